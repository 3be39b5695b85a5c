import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

/**
 * The pieces every resource's shapes are made of: the request fields with the texts of their
 * refusals (validate.ts reads them), and the answers' common forms. Nothing coerces JSON types:
 * "42" is not a number, and path and query values stay texts.
 */

export const MAX_CONTENT = 5000;
/** The longest bio a profile may have (UTF-16 code units, as the client counts). */
export const MAX_BIO = 300;
export const MAX_LIMIT = 50;
export const DEFAULT_LIMIT = 10;
const SEARCH_MAX = 100;

/** Our own keyword: the text of a field's failures other than those of the text formats and lengths. */
export const REFUSAL = 'refusal';
/** Our own keyword: the text of a missing field when it is not "is required". */
export const MISSING = 'missing';

const texts = (refusal: string, missing?: string) => ({
  [REFUSAL]: refusal,
  ...(missing ? { [MISSING]: missing } : {}),
});

// ---- body fields (the formats are validate.ts's) ----

export const Text = () => Type.String({ format: 'text', ...texts('must be a string') });
export const Password = () => Type.String({ format: 'well-formed', ...texts('must be a string') });
export const Bio = () => Type.String({ format: 'text', maxLength: MAX_BIO, ...texts('must be a string') });
export const Content = () => Type.String({ format: 'content', maxLength: MAX_CONTENT, ...texts('must be a string') });
export const BodyId = () =>
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, ...texts('must be a positive integer') });
/** An optional key the client gives a message so that a retried send is stored once. */
export const ClientMessageId = () =>
  Type.Optional(
    Type.String({
      pattern: '^[A-Za-z0-9_-]{1,64}$',
      ...texts('must be 1 to 64 characters of A-Z, a-z, 0-9, "_" and "-"'),
    }),
  );

// ---- path and query values ----

/** Path parameters that must be decimal ids. */
export const IdParams = <K extends string>(...names: K[]) =>
  Type.Object(
    Object.fromEntries(
      names.map((n) => [n, Type.String({ format: 'id', ...texts('must be a positive integer') })]),
    ) as unknown as Record<K, TSchema>,
  );

const PAGING = {
  limit: Type.Optional(Type.String({ format: 'limit', ...texts(`must be an integer from 1 to ${MAX_LIMIT}`) })),
  offset: Type.Optional(Type.String({ format: 'offset', ...texts('must be an integer of 0 or more') })),
};

/** "limit" (1 to 50, default 10) and "offset" (0 or more, default 0), each at most once. */
export const PagingQuery = (extra: TProperties = {}) => Type.Object({ ...extra, ...PAGING });

/** The user search: exactly one "username" of at most 100 characters, and paging. */
export const SearchQuery = () =>
  PagingQuery({
    username: Type.String({
      format: 'text',
      maxLength: SEARCH_MAX,
      ...texts('must be given once, as text', 'must be given once, as text'),
    }),
  });

// ---- pieces of the answers ----

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An ISO 8601 time in UTC with milliseconds (see time.ts). */
export const Timestamp = () => Type.String({ format: 'date-time' });

/** An answer object: exactly these keys, in this order (the serializer writes them so). */
export const Answer = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

/** A page of a list: its full count and the items under `key`. */
export const Page = <K extends string, T extends TSchema>(key: K, item: T) =>
  Answer({ count: Type.Integer(), [key]: Type.Array(item) } as { count: ReturnType<typeof Type.Integer> } & Record<
    K,
    ReturnType<typeof Type.Array<T>>
  >);
