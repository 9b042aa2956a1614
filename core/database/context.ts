// What the store's operation modules work on: the facade's own members, apart
// from the operations. Each module asks for these, plus the few operations of
// other modules it calls, so no module depends on the facade that binds them.
import type BetterSqlite3 from 'better-sqlite3';
import type { KeySlot } from './encryption';
import type { Node, Row } from './schema';
import type { SensitiveSession } from './sensitiveSession';

export type Connection = BetterSqlite3.Database;
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

export interface RunResult {
  lastInsertRowid: number;
  changes: number;
}

export interface DatabaseContext {
  readonly dbPath: string;
  /** The engine that opens images. */
  readonly SQL: typeof BetterSqlite3;
  readonly db: Connection;
  encryptionKey: Uint8Array | null;
  encryptionSlots: KeySlot[];
  sensitiveSession: SensitiveSession | null;
  readonly onImageReplaced: (() => void) | null;
  _batchDepth: number;
  _query<T = Row>(sql: string, params?: readonly SqlValue[]): T[];
  _get<T = Row>(sql: string, params?: readonly SqlValue[]): T | null;
  _run(sql: string, params?: readonly SqlValue[]): RunResult;
  /** Asks for a write of the whole image; its outcome is `whenDurable`'s. */
  _save(): void;
  whenDurable(): Promise<void>;
  whenSettled(): Promise<void>;
  _batch<T>(work: () => T): T;
  _steppedBatch<T>(steps: () => Generator<void, T>): Promise<T>;
  _serialize(image: Uint8Array): Buffer;
  _deserialize(bytes: Buffer, key?: Uint8Array | null): Buffer;
  _adoptImage(image: Buffer | null): void;
  _applyWorkspaceFilter(sql: string, params: SqlValue[], workspaceId?: unknown): string;
  _rowToNode(row: Row | null | undefined): Node | null;
}
