import { bullmq } from './bullmq.ts';
import { graphileWorker } from './graphileWorker.ts';
import type { Peer } from './peer.ts';
import { pgBoss } from './pgBoss.ts';

// Each peer's tunings differ in shape; the bench only hands a peer its own.
export const PEERS: readonly Peer<any>[] = [bullmq, pgBoss, graphileWorker];
