import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/**
 * How the wire schemas become the types and the new records of both sides. A record's fields are
 * always present on the app's side, except those marked `readOnly`: the server alone fills them.
 */

type Properties<S> = S extends { readonly properties: infer P } ? P : never;
type ServerOnly<P> = P extends { readonly readOnly: true } ? true : false;

type Field<P> = P extends { readonly properties: object }
  ? WireRecord<P>
  : P extends { readonly type: 'array'; readonly items: infer I }
    ? Field<I>[]
    : P extends { readonly anyOf: readonly (infer A)[] }
      ? A extends unknown
        ? Field<A>
        : never
      : P extends JSONSchema
        ? FromSchema<P>
        : never;

/** The record an object schema describes: its fields by name, the server-only ones optional. */
export type WireRecord<S> = {
  -readonly [K in keyof Properties<S> as ServerOnly<Properties<S>[K]> extends true ? never : K]: Field<Properties<S>[K]>;
} & {
  -readonly [K in keyof Properties<S> as ServerOnly<Properties<S>[K]> extends true ? K : never]?: Field<Properties<S>[K]>;
};

interface Shape {
  readonly type?: string | readonly string[];
  readonly anyOf?: readonly Shape[];
  readonly properties?: Readonly<Record<string, Shape>>;
  readonly readOnly?: boolean;
}

/** The value a field has in a new record: the empty value of its first type. */
function emptyValue(shape: Shape): unknown {
  if (shape.properties) return emptyRecord(shape);
  if (shape.anyOf) return emptyValue(shape.anyOf[0]);
  const type = Array.isArray(shape.type) ? shape.type[0] : shape.type;
  switch (type) {
    case 'string':
      return '';
    case 'integer':
    case 'number':
      return 0;
    case 'boolean':
      return false;
    case 'array':
      return [];
    default:
      return null;
  }
}

/** A new record of an object schema, its keys in the schema's order; server-only fields are left out. */
export function emptyRecord<S extends Shape>(schema: S): WireRecord<S> {
  const record: Record<string, unknown> = {};
  for (const [key, shape] of Object.entries(schema.properties ?? {})) {
    if (!shape.readOnly) record[key] = emptyValue(shape);
  }
  return record as WireRecord<S>;
}

/** What `new` of a record class takes: any of its fields. */
export type RecordClass<T> = new (values?: Partial<T>) => T;

/** A class for the records of a schema: `new` gives the empty record with the given values laid over it. */
export function recordClass<T>(schema: Shape): RecordClass<T> {
  return class {
    constructor(values: Partial<T> = {}) {
      Object.assign(this, emptyRecord(schema), values);
    }
  } as unknown as RecordClass<T>;
}
