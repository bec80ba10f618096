// One server endpoint: its path, method and request defaults written once, with its request and
// answer types. Screens call the endpoint; the request layer sends it as before.
import type { Platform } from '../platform/platform';
import { myRequest, type RequestOptions, type RequestValue } from '../app/request';

/** The fields a request sends (each a `RequestValue`); `void` for an endpoint that takes none. */
export type Fields = object | void;

/** What a call adds: its fields, its continuations, and where a screen differs from the default, the loading prompt. */
export type CallOptions<Req extends Fields, Res> = Pick<RequestOptions<Res>, 'success' | 'fail' | 'complete' | 'showLoading' | 'showLoadingTitle'> &
  ([Req] extends [void] ? { data?: undefined } : { data: Req });

export interface Endpoint<Req extends Fields, Res> {
  (p: Platform, call: CallOptions<Req, Res>): void;
  /** The path below the server's base URL, with its own query where it has one. */
  readonly url: string;
  /** The method the server answers it by. */
  readonly method: EndpointDef['method'];
  /** The request layer's options for one call, as the endpoint sends it. */
  options(call: CallOptions<Req, Res>): RequestOptions<Res>;
}

export interface EndpointDef {
  url: string;
  method: 'get' | 'post';
  showLoading?: boolean;
  timeout?: number;
}

export function endpoint<Req extends Fields, Res>(def: EndpointDef): Endpoint<Req, Res> {
  const options = (call: CallOptions<Req, Res>): RequestOptions<Res> => ({ ...def, ...call, data: call.data as Record<string, RequestValue> | undefined });
  const call = (p: Platform, c: CallOptions<Req, Res>) => myRequest<Res>(p, options(c));
  return Object.assign(call, { url: def.url, method: def.method, options });
}
