import { Gauge, type Registry } from 'prom-client';

/** A gauge that reads its value at each scrape, from a source kept current elsewhere. */
export function readGauge(registers: Registry[], name: string, help: string, read: () => number): Gauge {
  return new Gauge({
    name,
    help,
    registers,
    collect() {
      this.set(read());
    },
  });
}
