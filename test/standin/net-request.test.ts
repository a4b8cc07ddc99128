import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { net, session } from "electron";
import * as control from "../../standin/control";

beforeEach(() => control.resetStandin({ ready: true }));

interface Outcome {
  events: string[];
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  error?: string;
}

function run(request: Electron.ClientRequest, onRedirect?: (url: string) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Outcome = { events: [] };
    request.on("redirect", (status, method, url) => {
      out.events.push(`redirect ${status} ${method} ${url}`);
      onRedirect?.(url);
    });
    request.on("response", (response) => {
      out.events.push("response");
      out.status = response.statusCode;
      out.headers = response.headers;
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => (out.body = body));
    });
    request.on("error", (error) => {
      out.events.push("error");
      out.error = error.message;
    });
    request.on("abort", () => out.events.push("abort"));
    request.on("finish", () => out.events.push("finish"));
    request.on("close", () => {
      out.events.push("close");
      resolve(out);
    });
    request.end();
  });
}

describe("net.request", () => {
  it("goes the road of net.fetch and streams the answer, recording the session it went through", async () => {
    control.routeNetFetch((req) => new Response(`answer to ${req.method} ${new URL(req.url).pathname}`, { status: 200, headers: [["Content-Type", "text/plain"], ["X-Teil", "a"], ["X-Teil", "b"], ["Set-Cookie", "a=1"], ["Set-Cookie", "b=2"]] }));
    const ses = session.fromPartition("electron-updater", { cache: false });
    const request = net.request({ protocol: "https:", hostname: "updates.example", path: "/velmo/latest.yml?x=1", headers: { "Cache-Control": "no-cache" }, session: ses, redirect: "manual" });
    const out = await run(request);
    expect(out.events).toEqual(["finish", "response", "close"]);
    expect(out).toMatchObject({ status: 200, body: "answer to GET /velmo/latest.yml" });
    expect(out.headers).toMatchObject({ "content-type": "text/plain", "x-teil": "a, b", "set-cookie": ["a=1", "b=2"] });
    expect(control.netRequests).toEqual([{ url: "https://updates.example/velmo/latest.yml?x=1", method: "GET", headers: { "Cache-Control": "no-cache" }, partition: "electron-updater" }]);
    expect(() => request.setHeader("X", "1")).toThrow();
  });

  it("follows redirects as its mode says: itself, through the listener, or not at all", async () => {
    control.routeNetFetch((req) => (new URL(req.url).pathname === "/alt" ? new Response(null, { status: 302, headers: { Location: "/neu" } }) : new Response("neu")));
    const follow = await run(net.request("https://u.example/alt"));
    expect(follow).toMatchObject({ events: ["finish", "response", "close"], body: "neu" });

    const manual = net.request({ url: "https://u.example/alt", redirect: "manual" });
    const followed = await run(manual, () => manual.followRedirect());
    expect(followed).toMatchObject({ events: ["finish", "redirect 302 GET https://u.example/neu", "response", "close"], body: "neu" });

    const refused = net.request({ url: "https://u.example/alt", redirect: "manual" });
    expect((await run(refused, () => refused.abort())).events).toEqual(["finish", "redirect 302 GET https://u.example/neu", "abort", "close"]);
    expect((await run(net.request({ url: "https://u.example/alt", redirect: "error" }))).error).toBe("net::ERR_ABORTED");
  });

  it("fails with the network's error names: offline, refused, unrouted; a scheme it does not speak throws at once", async () => {
    control.netState.online = false;
    expect((await run(net.request("https://u.example/"))).error).toBe("net::ERR_INTERNET_DISCONNECTED");
    control.netState.online = true;
    expect((await run(net.request("https://u.example/"))).error).toMatch(/not routed in the stand-in/);
    const server = http.createServer((_req, res) => res.end("real")).listen(0, "127.0.0.1");
    await new Promise((r) => server.once("listening", r));
    const port = (server.address() as AddressInfo).port;
    expect((await run(net.request(`http://127.0.0.1:${port}/`))).body).toBe("real");
    await new Promise((r) => server.close(r));
    expect((await run(net.request(`http://127.0.0.1:${port}/`))).error).toBe("net::ERR_CONNECTION_REFUSED");
    expect(() => net.request("file:///etc/passwd")).toThrow(/unsupported protocol/);
  });
});
