import type { Rec } from '../providers/data';

// The church's outside-calendar items and its in-app events.

/** One event of the church's calendar, as the calendar service's events list gives it. */
export interface CalendarItem {
  summary?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
  location?: string;
  description?: string;
  htmlLink?: string;
  /** Calendar items carry none; in-app events shown in a list would. */
  allDay?: boolean;
}

/** An in-app event at `events/<churchId>/<key>`. */
export interface ChurchEvent {
  /** Download address of its picture, or "". */
  img: string;
  /** Creation time as the long date text. */
  dateCreated?: string;
  name?: string;
  /** "yyyy-mm-dd". */
  startingDate?: string;
  endingDate?: string;
  /** "HH:mm", or "". */
  startingTime?: string;
  endingTime?: string;
  location?: string;
  details?: string;
  allDay?: boolean;
  churchId?: string;
  /** The whole account records of the members who answered yes. */
  going?: Rec[];
}

/** A stored event handed to an operation together with its key (calendar items have none). */
export type KeyedEvent = ChurchEvent & { key?: string };
