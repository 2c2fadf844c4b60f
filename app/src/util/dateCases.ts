/*
 * Checks the helpers of `./date` in a suite registered under the caller's zone name. The first
 * case confirms that the process really runs in that zone, since the inputs are built from local
 * fields and stand for other instants elsewhere. Results are compared as local fields or text, or
 * as UTC seconds where a named zone decides the instant.
 */
import { addHours, dateStr, localDateToUtcUnix, nextHour, timeStr } from './date';

/**
 * Takes months from 1, while `Date` counts them from 0: `local(2024, 3, 5)` is 5 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
const utcSeconds = (iso: string) => Date.parse(iso) / 1000;

/**
 * The date cases, run by one test file per device zone: the device zone changes what "local"
 * means, and the test environment sets it from the file's `@timezone` docblock.
 */
export function describeDateUtilities(zone: string): void {
  describe(`with the device in ${zone}`, () => {
    // Restores the real clock even when a `dateStr` expectation throws before its own reset.
    afterEach(() => jest.useRealTimers());

    it('runs with that device zone', () => {
      const inZone = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      });
      // January and July cover both offsets of a zone with daylight saving: noon UTC is 7:00, then
      // 8:00, in New York. The h23 cycle leaves no am/pm suffix to break `Number`.
      for (const instant of [Date.UTC(2024, 0, 1, 12, 0), Date.UTC(2024, 6, 1, 12, 0)]) {
        const [hour, minute] = inZone.format(instant).split(':').map(Number);
        expect([new Date(instant).getHours(), new Date(instant).getMinutes()]).toEqual([hour, minute]);
      }
    });

    it.each([
      ['10:15:30 moves to 11:00', local(2024, 3, 5, 10, 15, 30), local(2024, 3, 5, 11)],
      ['10:00:00 moves to 11:00', local(2024, 3, 5, 10), local(2024, 3, 5, 11)],
      ['23:40 carries into the next day', local(2024, 3, 5, 23, 40), local(2024, 3, 6, 0)],
      ['23:30 on 31 December carries into the next year', local(2024, 12, 31, 23, 30), local(2025, 1, 1, 0)],
      ['the last hour of February in a leap year', local(2024, 2, 29, 23, 5), local(2024, 3, 1, 0)],
    ])('nextHour: %s, in place', (_name, input, expected) => {
      const result = nextHour(input);
      // `toBe` compares identity, so a `nextHour` that returned a new Date would fail here.
      expect(result).toBe(input);
      expect(result.getFullYear()).toBe(expected.getFullYear());
      expect([
        result.getMonth(),
        result.getDate(),
        result.getHours(),
        result.getMinutes(),
        result.getSeconds(),
      ]).toEqual([expected.getMonth(), expected.getDate(), expected.getHours(), 0, 0]);
      expect(result.getMilliseconds()).toBe(0);
    });

    // Calendar days decide the word, not elapsed hours: from noon, 23:59 is "Today" and 00:01, two
    // minutes later, is "Tomorrow".
    it.each([
      ['the same day', local(2024, 3, 5, 12), local(2024, 3, 5, 23, 59), 'Today'],
      ['the next day', local(2024, 3, 5, 12), local(2024, 3, 6, 0, 1), 'Tomorrow'],
      ['across a month end', local(2024, 4, 30, 20), local(2024, 5, 1, 8), 'Tomorrow'],
      ['across a year end', local(2024, 12, 31, 22), local(2025, 1, 1, 9), 'Tomorrow'],
      ['two days ahead', local(2024, 3, 5, 12), local(2024, 3, 7, 9), 'Mar 7, 2024'],
      ['yesterday, with no word of its own', local(2024, 3, 5, 12), local(2024, 3, 4, 9), 'Mar 4, 2024'],
      ['the same day in another year', local(2024, 3, 5, 12), local(2025, 3, 5, 12), 'Mar 5, 2025'],
    ])('dateStr: %s', (_name, now, date, expected) => {
      jest.useFakeTimers({ now });
      expect(dateStr(date)).toBe(expected);
      jest.useRealTimers();
    });

    it.each([
      [0, 5, '12:05am'],
      [0, 0, '12:00am'],
      [9, 30, '9:30am'],
      [11, 59, '11:59am'],
      [12, 0, '12:00pm'],
      [13, 7, '1:07pm'],
      [23, 59, '11:59pm'],
    ])('timeStr: %i:%i gives %s', (hour, minute, expected) => {
      expect(timeStr(local(2024, 3, 5, hour, minute))).toBe(expected);
    });

    it('localDateToUtcUnix reads the local fields as a wall-clock time in the named zone', () => {
      // Berlin is at UTC+1 on this date, so 17:45 is 16:45Z, or 1710002700; the 59.9 seconds are
      // dropped, not rounded up.
      expect(localDateToUtcUnix(local(2024, 3, 9, 17, 45, 59, 900), 'Europe/Berlin')).toBe(1710002700);
    });

    // 02:30 does not exist in New York on 10 March; read at the earlier offset, UTC-5, it gives
    // 07:30Z, which clocks there show as 03:30. A repeated time takes its first pass: 01:30 on 3
    // November is 05:30Z, not 06:30Z.
    it.each([
      ['a plain winter time in New York', [2024, 1, 15, 9, 30], 'America/New_York', '2024-01-15T14:30:00Z'],
      [
        'a time in the spring-forward gap moves past it',
        [2024, 3, 10, 2, 30],
        'America/New_York',
        '2024-03-10T07:30:00Z',
      ],
      ['the first instant of the repeated hour', [2024, 11, 3, 1, 30], 'America/New_York', '2024-11-03T05:30:00Z'],
      ['Lord Howe repeats half an hour', [2024, 4, 7, 1, 45], 'Australia/Lord_Howe', '2024-04-06T14:45:00Z'],
      ['a 45-minute offset', [2024, 6, 1, 12, 0], 'Asia/Kathmandu', '2024-06-01T06:15:00Z'],
    ])('localDateToUtcUnix: %s', (_name, [y, mo, d, h, mi], zoneName, expected) => {
      expect(localDateToUtcUnix(local(y!, mo!, d!, h, mi), zoneName as string)).toBe(utcSeconds(expected as string));
    });

    it('localDateToUtcUnix gives -1 for an unknown zone or an invalid date', () => {
      expect(localDateToUtcUnix(local(2024, 3, 9, 17, 45), 'Mars/Olympus_Mons')).toBe(-1);
      expect(localDateToUtcUnix(new Date(NaN), 'Europe/Berlin')).toBe(-1);
    });

    it('localDateToUtcUnix in the device zone is the instant itself without seconds', () => {
      const d = local(2024, 7, 19, 8, 41, 17, 250);
      expect(localDateToUtcUnix(d, zone)).toBe(Math.floor(d.getTime() / 60000) * 60);
    });

    // With the device in Berlin, this step back crosses the spring change: 14:00 becomes 13:00
    // local. Keeping the wall-clock hour would give 13:00Z instead of 12:00Z.
    it('addHours moves by elapsed time, not wall-clock hours, in place', () => {
      const d = new Date(Date.UTC(2024, 2, 31, 12));
      expect(addHours(d, -24)).toBe(d);
      expect(d.toISOString()).toBe('2024-03-30T12:00:00.000Z');
      expect(addHours(d, 1.5).toISOString()).toBe('2024-03-30T13:30:00.000Z');
    });
  });
}
