// The health watch over real HTTP against the demo instance: Domvex answers 503, then 200.
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { net } from "electron";
import { onExecuteJavaScript } from "../../../../standin/control";
import { start, type DemoInstance } from "../../../../dev/demo-instance/server";
import { boot, contentsOf, flush } from "../../window-harness";

let demo: DemoInstance;

beforeAll(async () => {
  demo = await start();
});
afterAll(() => demo.stop());
afterEach(() => vi.useRealTimers());

/** Over the demo's control API, as a person at the control port would. */
async function setHealth(status: number): Promise<void> {
  const answer = await fetch(`${demo.urls.control}gesundheit`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ziel: "domvex", status }) });
  expect(answer.status).toBe(200);
}

it("keeps watching while Domvex answers 503 and reloads the page once it answers 200", async () => {
  const instance = demo.urls.instance;
  const domvexUrl = `${instance}domvex/`;
  const h = await boot({ build: { instanceUrl: instance, domvexUrl } });
  const dv = await import("../../../../src/main/features/domvex/domvex");
  onExecuteJavaScript(() => false);
  // Only the watch's timers are driven by the test; the network runs for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const answers: Array<Promise<Response>> = [];
  const realFetch = net.fetch.bind(net);
  vi.spyOn(net, "fetch").mockImplementation((input, init) => {
    const answer = realFetch(input, init);
    answers.push(answer);
    return answer;
  });

  const win = h.W.AppWindow.create();
  await flush();
  win.showDomvex(`${domvexUrl}lage`);
  await flush();
  const reload = vi.spyOn(contentsOf(win.domvexView), "reload");

  await setHealth(503);
  dv.watchDomvexHealth(win);
  await vi.advanceTimersByTimeAsync(dv.HEALTH_CHECK_MS);
  expect(answers).toHaveLength(1);
  expect((await answers[0])?.status).toBe(503);
  await flush();
  expect(reload).not.toHaveBeenCalled();

  await setHealth(200);
  await vi.advanceTimersByTimeAsync(dv.HEALTH_CHECK_MS);
  expect(answers).toHaveLength(2);
  expect((await answers[1])?.status).toBe(200);
  await flush();
  expect(reload).toHaveBeenCalledTimes(1);
  expect(h.logged("Domvex ist wieder erreichbar, Seite wird neu geladen", "info")).toHaveLength(1);

  const seen = (await (await fetch(`${demo.urls.control}anfragen?seit=0`)).json()) as unknown;
  expect(JSON.stringify(seen).match(/domvex\/api\/health/g)).toHaveLength(2);
});
