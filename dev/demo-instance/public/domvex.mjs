// Domvex page: session state and the live event stream.
/* global document, location, EventSource */
(() => {
  "use strict";
  const base = document.querySelector('meta[name="domvex-base"]').getAttribute("content") || "/";
  const status = document.getElementById("status");
  const verbindung = document.getElementById("verbindung");
  const liste = document.getElementById("ereignisse");
  const wer = document.getElementById("wer");
  const q = new URLSearchParams(location.search);
  if (q.has("anmeldung")) status.textContent = "Sign-in did not work (" + q.get("anmeldung") + "). Open Domvex again from Velmo.";
  const item = (titel, detail, klasse) => {
    const li = document.createElement("li");
    const b = document.createElement("strong");
    b.textContent = titel;
    const d = document.createElement("div");
    d.className = "klein " + (klasse || "");
    d.textContent = detail;
    li.append(b, d);
    liste.prepend(li);
  };
  fetch(base + "api/me", { cache: "no-store" })
    .then(async (r) => {
      if (!r.ok) {
        if (!q.has("anmeldung")) status.textContent = "Not signed in. Open Domvex from Velmo to sign in.";
        return;
      }
      wer.textContent = (await r.json()).email;
      const es = new EventSource(base + "api/stream");
      es.addEventListener("open", () => (verbindung.textContent = "Connected"));
      es.addEventListener("error", () => (verbindung.textContent = es.readyState === EventSource.CLOSED ? "Connection closed" : "Reconnecting …"));
      es.addEventListener("event", (e) => {
        try {
          const ev = JSON.parse(e.data);
          item(ev.title, ev.detail, ev.severity === "critical" ? "fehler" : "");
        } catch {}
      });
      es.addEventListener("auth", (e) => {
        try {
          if (JSON.parse(e.data).signedOut === true) {
            es.close();
            status.textContent = "You were signed out.";
            verbindung.textContent = "Not connected";
          }
        } catch {}
      });
    })
    .catch(() => (status.textContent = "Domvex is not reachable."));
})();
