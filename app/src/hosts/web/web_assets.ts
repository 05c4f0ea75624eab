import type { Assets } from "../../platform/assets.js";
import type { HttpFetch } from "../../platform/http.js";

/** Reads the app's assets from the folder the page was served with. */
export class FetchAssets implements Assets {
  private readonly base: URL;

  /** `base` is the URL of the served assets folder, ending in "/". */
  constructor(
    base: string | URL,
    private readonly http: HttpFetch,
  ) {
    this.base = new URL(base);
  }

  private urlOf(path: string): URL {
    const url = new URL(path, this.base);
    if (!url.href.startsWith(this.base.href) || url.href === this.base.href || url.search !== "" || url.hash !== "") {
      throw new Error(`The asset path "${path}" lies outside the assets.`);
    }
    return url;
  }

  private async fetched(path: string): Promise<Response> {
    const response = await this.http(this.urlOf(path).href, { method: "GET" });
    if (!response.ok) throw new Error(`The asset "${path}" could not be read (HTTP ${response.status}).`);
    return response;
  }

  async readText(path: string): Promise<string> {
    return (await this.fetched(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetched(path)).arrayBuffer());
  }
}
