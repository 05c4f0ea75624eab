/** The host's HTTP client: the standard fetch shape, with streamed response bodies and abort signals. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;
