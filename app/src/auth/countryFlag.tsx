import type { Country } from './countries';
import { FlagOrCode } from './flagOrCode';

/** Phones draw flag emoji in colour. */
export function CountryFlag({ country }: { country: Country }) {
  return <FlagOrCode country={country} drawsEmoji />;
}
