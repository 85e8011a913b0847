/*
 * Pins how ISO date texts are read into instants and printed in the device's own time zone. The
 * parser comes first, then the formatters; those that depend on the present take `now` as an
 * argument, so the tests fix the clock. Expected values are built from UTC or local parts to suit
 * each text, which keeps the tables valid in any zone.
 */
import { describe, expect, it } from "vitest";
import {
  formatClockTime,
  formatLocalDateTime,
  formatMessageTime,
  formatPostTime,
  parseIsoDateTime,
} from "./iso_time";

/**
 * Takes the month as 1 to 12, as the texts write it, while Date.UTC counts from 0: utc(2024, 3, 5)
 * is 5 March.
 */
const utc = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(
    Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0),
  );

describe("parseIsoDateTime", () => {
  // A zone shifts the text to UTC: 20:00 at -0530 is 01:30 the next day. Without a zone it is
  // local time, even for a bare date, which Date.parse would read as UTC. A day the month lacks is
  // refused, not rolled over: 2023-02-29 does not become 1 March.
  it.each<[string, Date | undefined]>([
    ["2024-03-05T23:30:00Z", utc(2024, 3, 5, 23, 30)],
    ["2024-03-05t23:30:00.1234z", utc(2024, 3, 5, 23, 30, 0, 123)],
    ["2024-03-06T00:30:00+01:00", utc(2024, 3, 5, 23, 30)],
    ["2024-03-05T20:00:00-0530", utc(2024, 3, 6, 1, 30)],
    ["20240305T233000Z", utc(2024, 3, 5, 23, 30)],
    ["2024-03-05 23:30 Z", utc(2024, 3, 5, 23, 30)],
    ["2024-02-29T00:00:00Z", utc(2024, 2, 29)],
    ["2024-03-05T10:00:00", new Date(2024, 2, 5, 10)],
    ["2024-03-05", new Date(2024, 2, 5)],
    ["2023-02-29T00:00:00Z", undefined],
    ["2024-04-31", undefined],
    ["2024-13-06T10:00:00Z", undefined],
    ["2024-03-05T24:00:00Z", undefined],
    ["2024-03-05T10:60:00Z", undefined],
    ["2024-03-05T10:00:00+24:00", undefined],
    ["2024-03", undefined],
    ["March 5, 2024", undefined],
    ["", undefined],
  ])("%s", (text, instant) => {
    // The `?.` on both sides lets undefined match undefined, so one check also covers the refused
    // texts.
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant?.getTime());
  });

  it("reads the years 0 to 99 as written, not as 1900 to 1999", () => {
    // The Date constructor maps the years 0 to 99 to 1900 to 1999, so passing it 99 directly would
    // give 1999.
    expect(parseIsoDateTime("0099-01-02T00:00:00")?.getFullYear()).toBe(99);
  });
});

describe("the formatters", () => {
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const day = (date: Date) => `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}`;
  // Hours 0 and 12 both leave 0 after % 12, which `|| 12` turns into 12: 00:30 is 12:30 AM.
  const clock = (date: Date) =>
    `${date.getHours() % 12 || 12}:${String(date.getMinutes()).padStart(2, "0")} ${date.getHours() < 12 ? "AM" : "PM"}`;
  const instant = utc(2024, 3, 5, 23, 30);

  // An unreadable text comes back unchanged from formatLocalDateTime, but empty from
  // formatClockTime. A bare date shows no clock time, and seconds are cut, not rounded:
  // 23:59:59.999 stays 11:59 PM.
  it.each<[string, (text: string) => string, string, string]>([
    [
      "formatLocalDateTime",
      formatLocalDateTime,
      "2024-03-05T23:30:00Z",
      `${day(instant)}, ${clock(instant)}`,
    ],
    ["formatLocalDateTime", formatLocalDateTime, "2024-03-06T00:30:00", "6 Mar 2024, 12:30 AM"],
    ["formatLocalDateTime", formatLocalDateTime, "2024-12-31 23:59:59.999", "31 Dec 2024, 11:59 PM"],
    ["formatLocalDateTime", formatLocalDateTime, "2024-07-04T12:05", "4 Jul 2024, 12:05 PM"],
    ["formatLocalDateTime", formatLocalDateTime, "2024-03-05", "5 Mar 2024"],
    ["formatLocalDateTime", formatLocalDateTime, "0099-01-02T00:00:00", "2 Jan 99, 12:00 AM"],
    ["formatLocalDateTime", formatLocalDateTime, "2024-02-30", "2024-02-30"],
    ["formatLocalDateTime", formatLocalDateTime, "yesterday", "yesterday"],
    ["formatClockTime", formatClockTime, "2024-05-06T13:05:00", "1:05 PM"],
    ["formatClockTime", formatClockTime, " 2024-05-06 00:30 ", "12:30 AM"],
    ["formatClockTime", formatClockTime, "2024-05-06T12:00", "12:00 PM"],
    ["formatClockTime", formatClockTime, "2024-05-06T09:07:59", "9:07 AM"],
    ["formatClockTime", formatClockTime, "May 6, 2024 13:05", ""],
  ])("%s(%j) shows %j", (_name, format, text, shown) => {
    expect(format(text)).toBe(shown);
  });

  it.each([undefined, null, ""])("formatClockTime shows nothing for %j", (text) => {
    expect(formatClockTime(text)).toBe("");
  });
});

describe("formatPostTime", () => {
  // Local times, so that the table holds in any zone.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  // A negative `ms` gives a time ahead of `now`.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const local = (...parts: [number, number, number, number, number]) =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).toISOString();
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;

  // Ages round down, and a time ahead counts as "Just now". From 24 hours on the date replaces the
  // age, with its year only when that differs from the year of `now`.
  it.each<[string, string | null | undefined, string]>([
    ["this very moment", ago(0), "Just now"],
    ["59.9 seconds ago", ago(59_900), "Just now"],
    ["ahead of the phone's clock", ago(-10 * minute), "Just now"],
    ["a minute ago", ago(minute), "1 min"],
    ["5 min 59 s ago", ago(5 * minute + 59 * second), "5 min"],
    ["59 min ago", ago(59 * minute + 59 * second), "59 min"],
    ["an hour ago", ago(hour), "1 h"],
    ["23 h 59 min ago", ago(23 * hour + 59 * minute), "23 h"],
    ["a day ago", ago(24 * hour), "14 Jun"],
    ["earlier this year", local(2026, 1, 3, 9, 30), "3 Jan"],
    ["last year", local(2025, 12, 31, 23, 0), "31 Dec 2025"],
    ["as a local time without a zone", "2026-06-15T11:58:00", "2 min"],
    ["not a time", "yesterday", ""],
    ["absent", undefined, ""],
    ["null", null, ""],
  ])("%s: %j shows %j", (_case, text, shown) => {
    expect(formatPostTime(text, now)).toBe(shown);
  });

  it("counts hours across the new year, and a date of the old year gets its year", () => {
    const newYear = new Date(2027, 0, 1, 0, 30);
    // From 20:00 to 00:30 is four and a half hours, shown as "4 h" although the year changed. One
    // day earlier makes 28.5 hours, so the date appears.
    expect(formatPostTime(new Date(2026, 11, 31, 20, 0).toISOString(), newYear)).toBe("4 h");
    expect(formatPostTime(new Date(2026, 11, 30, 20, 0).toISOString(), newYear)).toBe("30 Dec 2026");
  });
});

describe("formatMessageTime", () => {
  // Local wall-clock times, written in UTC as the server writes them.
  const at = (...parts: [number, number, number, number, number]) =>
    new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).toISOString();
  const now = new Date(2026, 2, 6, 9, 30);

  // The calendar day decides, not the hours passed: 23:59 yesterday is under ten hours ago yet
  // gets its date, while 23:59 today, still ahead, shows the clock time alone.
  it.each<[string, string | null | undefined, string]>([
    ["today, after midnight", at(2026, 3, 6, 0, 30), "12:30 AM"],
    ["today, later than now", at(2026, 3, 6, 23, 59), "11:59 PM"],
    ["yesterday, just before midnight", at(2026, 3, 5, 23, 59), "5 Mar, 11:59 PM"],
    ["earlier this year", at(2026, 1, 1, 13, 5), "1 Jan, 1:05 PM"],
    ["tomorrow (a clock ahead)", at(2026, 3, 7, 8, 0), "7 Mar, 8:00 AM"],
    ["last year", at(2025, 12, 31, 12, 0), "31 Dec 2025, 12:00 PM"],
    ["the same day a year before", at(2025, 3, 6, 9, 0), "6 Mar 2025, 9:00 AM"],
    ["not a time", "yesterday", ""],
    ["no time", undefined, ""],
    ["null", null, ""],
  ])("%s: %j shows %j", (_case, text, shown) => {
    expect(formatMessageTime(text, now)).toBe(shown);
  });
});
