import pgUtils from 'pg/lib/utils.js';

/**
 * One statement run on a pg client as a submittable: it writes the same messages pg's own `Query`
 * writes and collects only the rows. pg's `Query` copies its config with property descriptors, is
 * an event emitter with a result object, and asks the server to describe the result on every
 * execution, then builds the row parsers again from that description; per statement that was
 * about as much work in the API process as the statement's own write. Here a named statement's
 * description is asked once per connection, and its parsers kept with it.
 */

/** What pg's connection offers a submittable; not in its typings. */
interface WireConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  query(text: string): void;
  parse(query: { text: string; name?: string }): void;
  bind(config: { statement?: string; values?: unknown[]; valueMapper(value: unknown): unknown }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows?: number }): void;
  sync(): void;
  close(message: { type: 'S'; name?: string }): void;
  sendCopyFail(message: string): void;
}

interface Field {
  name: string;
  dataTypeID: number;
  format?: string;
}

/** How one result's rows are read: its column names and a parser for each. */
interface RowReader {
  names: string[];
  parsers: ((text: string) => unknown)[];
  template: Record<string, null>;
}

export type TypeParsers = { getTypeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown };

// Per connection: the readers of the named statements it has described.
const describedOn = new WeakMap<WireConnection, Map<string, RowReader>>();

function rowReader(fields: Field[], types: TypeParsers): RowReader {
  const names = fields.map((field) => field.name);
  const parsers = fields.map((field) => {
    // Results come in text, as this store never asks for binary.
    if (field.format === 'binary') throw new Error('Binary results are not read here');
    return types.getTypeParser(field.dataTypeID, 'text');
  });
  return { names, parsers, template: Object.fromEntries(names.map((name) => [name, null])) };
}

// The values this store binds, mapped as pg maps them; anything else goes through pg's own mapper.
function mapValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return pgUtils.prepareValue(value);
}

export interface StatementConfig {
  text: string;
  name?: string;
  values?: unknown[];
  rowMode?: 'array';
}

export class StatementQuery<R> {
  readonly text: string;
  readonly name?: string;
  private readonly values?: unknown[];
  private readonly asArrays: boolean;
  private reader?: RowReader;
  private rows: R[] = [];
  private failure?: unknown;
  private settled = false;
  private connection?: WireConnection;

  constructor(
    config: StatementConfig,
    private readonly types: TypeParsers,
    private readonly done: (error: unknown, rows?: R[]) => void,
  ) {
    this.text = config.text;
    this.name = config.name;
    this.values = config.values;
    this.asArrays = config.rowMode === 'array';
  }

  /** Returns an error instead of writing anything, as pg's own submittables do. */
  submit(connection: WireConnection): Error | null {
    const { name, values } = this;
    this.connection = connection;
    if (!name && !values?.length) {
      connection.query(this.text);
      return null;
    }
    const previous = name ? (connection.parsedStatements[name] ?? connection.submittedNamedStatements[name]) : undefined;
    if (previous !== undefined && previous !== this.text) {
      return new Error(`Prepared statements must be unique - '${name}' was used for a different statement`);
    }
    const described = previous === undefined ? undefined : describedOn.get(connection)?.get(name!);
    connection.stream.cork?.();
    try {
      if (previous === undefined) {
        connection.parse({ text: this.text, name });
        if (name) connection.submittedNamedStatements[name] = this.text;
      }
      try {
        connection.bind({ statement: name, values, valueMapper: mapValue });
      } catch (error) {
        // pg's own recovery: the parsed statement is closed and the round ended.
        connection.close({ type: 'S', name });
        connection.sync();
        this.failure = error;
        return null;
      }
      if (described) this.reader = described;
      else connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: Field[] }): void {
    const { connection } = this;
    try {
      this.reader = rowReader(message.fields, this.types);
    } catch (error) {
      this.failure ??= error;
    }
    if (this.name && this.reader && connection) {
      let readers = describedOn.get(connection);
      if (!readers) describedOn.set(connection, (readers = new Map()));
      readers.set(this.name, this.reader);
    }
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    const reader = this.reader;
    if (this.failure !== undefined || !reader) {
      this.failure ??= new Error('A row came before its description');
      return;
    }
    const { fields } = message;
    try {
      if (this.asArrays) {
        const row = new Array(fields.length);
        for (let i = 0; i < fields.length; i++) row[i] = fields[i] === null ? null : reader.parsers[i](fields[i]!);
        this.rows.push(row as R);
      } else {
        const row: Record<string, unknown> = { ...reader.template };
        for (let i = 0; i < fields.length; i++) row[reader.names[i]] = fields[i] === null ? null : reader.parsers[i](fields[i]!);
        this.rows.push(row as R);
      }
    } catch (error) {
      this.failure = error;
    }
  }

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: WireConnection): void {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData(): void {}

  handleError(error: unknown): void {
    this.settle(this.failure ?? error);
  }

  handleReadyForQuery(): void {
    if (this.failure !== undefined) this.settle(this.failure);
    else this.settle(undefined, this.rows);
  }

  private settle(error: unknown, rows?: R[]): void {
    if (this.settled) return;
    this.settled = true;
    this.done(error, rows);
  }
}
