import { PEERS } from './index.ts';
import type { PeerStore } from './peer.ts';

/**
 * A peer's worker in a process of its own, as it would run beside the server: started with
 * `{ peer, store, tuning }` as its argument, it tells its parent when it is ready, then the jobs
 * it has done so far, ten times a second, until told to stop.
 */
const {
  peer: name,
  store,
  tuning,
} = JSON.parse(process.argv[2]!) as { peer: string; store: PeerStore; tuning: unknown };
const peer = PEERS.find((candidate) => candidate.name === name)!;
let done = 0;
let told = 0;
const worker = await peer.work(store, tuning, (jobs) => {
  done += jobs;
});
const report = setInterval(() => {
  if (done === told) return;
  told = done;
  process.send!({ done });
}, 100);
process.once('message', () => {
  clearInterval(report);
  void worker.stop().then(() => process.exit(0));
});
process.send!({ ready: true });
