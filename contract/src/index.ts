export * from './endpoints';
export * from './records';
export * from './values';
export * from './documentsProtocol';
export * from './authProtocol';
export * from './operatorProtocol';
