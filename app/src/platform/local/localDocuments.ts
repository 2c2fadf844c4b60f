import type { AuthService, DocumentsService } from '../types';

export interface LocalDocumentsOptions {
  origin: string;
  auth: AuthService;
  WebSocket?: typeof WebSocket;
}

const notBuilt = (): never => {
  throw new Error('The local document adapter is not built yet.');
};

export function createLocalDocuments(_options: LocalDocumentsOptions): DocumentsService {
  return {
    getDoc: notBuilt,
    setDoc: notBuilt,
    updateDoc: notBuilt,
    onDocument: notBuilt,
    onQuery: notBuilt,
    serverTimestamp: notBuilt,
  };
}
