import { OPERATOR_ROUTES } from '@quorvel/contract';

/** The server's metrics, as an operator's scraper reads them. */
export async function readMetrics(url: string): Promise<string> {
  return (await fetch(url + OPERATOR_ROUTES.metrics)).text();
}

/** The value of one series (its name with its labels, as the text shows them), or undefined when absent. */
export function seriesValue(text: string, series: string): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}
