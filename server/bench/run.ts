import { measureDeliveryLateness } from './lateness.ts';
import { measureScheduleThroughput } from './throughput.ts';

await measureScheduleThroughput();
await measureDeliveryLateness();
