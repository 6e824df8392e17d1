import type { SupabaseClient } from '@supabase/supabase-js';

import { FormatError } from '@/core/errors';
import { isJsonObject, readInstant } from '@/core/values';

// What reception granted the member (a single entry, private lessons only), read together with
// the server's present instant; the pass and the payments page both decide on it.

function readAbsoluteTimestamp(value: unknown, fieldName: string, nullable: boolean): Date | null {
  if ((value === null || value === undefined) && nullable) return null;
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FormatError(`${fieldName} deve essere una data ISO valida.`);
  }
  // A wall-clock value without a zone names no instant: the server's clock must be absolute.
  const instant = readInstant(value, { absoluteOnly: true });
  if (instant === null) throw new FormatError(`${fieldName} deve rappresentare un istante assoluto.`);
  return instant;
}

type NullableOption = boolean | { readonly nullable: boolean };

/**
 * Reads an ISO 8601 timestamp that must carry "Z" or a numeric offset, giving the UTC instant.
 * `nullable` lets null or an absent value through as null.
 */
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable: true | { readonly nullable: true }): Date | null;
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable?: false | { readonly nullable: false }): Date;
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable?: NullableOption): Date | null;
export function parseAbsoluteTimestamp(value: unknown, fieldName: string, nullable: NullableOption = false): Date | null {
  return readAbsoluteTimestamp(value, fieldName, typeof nullable === 'boolean' ? nullable : nullable.nullable);
}

/** What reception granted the member, read together with the server's present instant. */
export class MemberAccessExceptions {
  private readonly _serverNow: number;
  private readonly _singleEntryValidUntil: number | null;
  readonly privateLessonsOnly: boolean;

  private constructor(serverNow: Date, singleEntryValidUntil: Date | null, privateLessonsOnly: boolean) {
    this._serverNow = serverNow.getTime();
    this._singleEntryValidUntil = singleEntryValidUntil === null ? null : singleEntryValidUntil.getTime();
    this.privateLessonsOnly = privateLessonsOnly;
  }

  /** The server's instant when it answered. */
  get serverNow(): Date {
    return new Date(this._serverNow);
  }

  get singleEntryValidUntil(): Date | null {
    return this._singleEntryValidUntil === null ? null : new Date(this._singleEntryValidUntil);
  }

  /** An entry valid until exactly `instant` is over at `instant`. */
  hasActiveSingleEntryAt(instant: Date): boolean {
    return this._singleEntryValidUntil !== null && this._singleEntryValidUntil > instant.getTime();
  }

  /** Validates the decoded answer of `get_my_access_exceptions`; checks run key by key in a fixed order. */
  static fromRpc(value: unknown): MemberAccessExceptions {
    if (!isJsonObject(value)) throw new FormatError('get_my_access_exceptions deve restituire un oggetto JSON.');
    const serverNow = parseAbsoluteTimestamp(value.server_now, 'server_now');
    const privateLessonsOnly = value.private_lessons_only;
    if (typeof privateLessonsOnly !== 'boolean') throw new FormatError('private_lessons_only deve essere un valore booleano.');
    const singleEntryValidUntil = parseAbsoluteTimestamp(value.single_entry_valid_until, 'single_entry_valid_until', true);
    return new MemberAccessExceptions(serverNow, singleEntryValidUntil, privateLessonsOnly);
  }
}

/** The outcome of `fetchSafely`: the record, or the failure exactly as it was raised. */
export type MemberAccessExceptionsLoad =
  | { readonly exceptions: MemberAccessExceptions; readonly error?: undefined }
  | { readonly error: unknown; readonly exceptions?: undefined };

export class MemberAccessExceptionsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Calls `get_my_access_exceptions`; fails with the backend's error or a FormatError. */
  async fetch(): Promise<MemberAccessExceptions> {
    const { data, error } = await this.client.rpc('get_my_access_exceptions');
    if (error) throw error;
    return MemberAccessExceptions.fromRpc(data);
  }

  /** Never fails; the error is kept unchanged so callers can still spot an expired session. */
  async fetchSafely(): Promise<MemberAccessExceptionsLoad> {
    try {
      return { exceptions: await this.fetch() };
    } catch (error) {
      return { error };
    }
  }
}
