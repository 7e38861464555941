/**
 * Each operation's parameters and reply as types, made from the operations table and the reply
 * table of `reply-schemas.ts`, so neither can drift from what is sent and checked. The app's API
 * client answers `call(name, ...)` with `OperationReply<name>`, and the server's handlers take
 * `OperationParams<name>` and must answer `OperationReply<name>`.
 */
import type { OpenRecordName, OperationName, operations } from './operations.js';
import type { Described, operationReplies } from './reply-schemas.js';

/** One value as it travels: texts from queries and forms, JSON values from records; left out is undefined. */
export type ParamValue = string | number | boolean | null | undefined;

type Rules<N extends OperationName> = (typeof operations)[N]['rules'];
export type ParamName<N extends OperationName> = keyof Rules<N> & string;
type RequiredName<N extends OperationName> = {
  [K in ParamName<N>]: Rules<N>[K] extends { required: true } ? K : never;
}[ParamName<N>];

type Flatten<T> = { [K in keyof T]: T[K] };

/**
 * The parameters of an operation: a required one must be named (its value may still be missing
 * at run time, which the server refuses), any other may be left out; no other name is taken.
 */
export type OperationParams<N extends OperationName> = Flatten<
  { readonly [K in RequiredName<N>]: ParamValue } & {
    readonly [K in Exclude<ParamName<N>, RequiredName<N>>]?: ParamValue;
  }
>;

/** The parameters as the server's handler gets them: an open record keeps its other members (the answers). */
export type ReceivedParams<N extends OperationName> = N extends OpenRecordName
  ? OperationParams<N> & Readonly<Record<string, ParamValue>>
  : OperationParams<N>;

/** What an operation answers when it is carried out (status 200). */
export type OperationReply<N extends OperationName> = Described[(typeof operationReplies)[N]];

/** The operations that take one photo as a multipart upload (all named "Upload..."). */
export type UploadOperation = Extract<OperationName, `Upload${string}`>;
