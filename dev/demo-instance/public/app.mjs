// Velmo instance page of the demo instance: a small single-page application.
/* global window, document, location, history, Node, Element, alert, confirm, prompt, AudioContext, requestAnimationFrame, PublicKeyCredential */
(() => {
  "use strict";

  const meta = (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "";
  const FIRMA = meta("velmo-firma");
  const FIRMA_KEY = meta("velmo-firma-key");
  const ZUGANG = meta("velmo-demo-zugang");
  const SITZUNG = "velmo.sitzung:" + FIRMA_KEY;
  const PAKET = "velmo.sprachpaket";
  const CODE = /^[a-z]{2,3}(-[A-Z]{2})?$/;
  const ABGEMELDET = [401, 403, 423];
  const APPS = { velmoquill: "VelmoQuill", velmoplot: "VelmoPlot", velmostage: "VelmoStage", velmopost: "VelmoPost" };

  // ---- Texts -------------------------------------------------------------------------------
  let paket = null;
  try {
    const raw = JSON.parse(localStorage.getItem(PAKET) ?? "null");
    if (raw && typeof raw.code === "string" && raw.texte && typeof raw.texte === "object") paket = raw;
  } catch {}

  const sprache = () => (paket ? paket.code : "de");
  const fuellen = (text, werte) => (werte ? text.replace(/\{(\w+)\}/g, (m, k) => (Object.hasOwn(werte, k) ? String(werte[k] ?? "") : m)) : text);
  const t = (de, werte) => {
    const tr = paket?.texte?.[de];
    return fuellen(typeof tr === "string" && tr ? tr : de, werte);
  };
  const tn = (n, eins, viele, werte) => {
    const eintrag = paket?.texte?.[viele];
    const alle = { ...werte, n };
    if (eintrag && typeof eintrag === "object") {
      let art = "other";
      try {
        art = new Intl.PluralRules(paket.locale || paket.code).select(n);
      } catch {}
      const form = eintrag[art] || eintrag.other || (n === 1 ? eintrag.one : undefined);
      if (form) return fuellen(form, alle);
    }
    return fuellen(n === 1 ? eins : viele, alle);
  };

  // ---- Small DOM helper (no HTML from data ever) -------------------------------------------
  function h(tag, attrs, ...kinder) {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs ?? {})) {
      if (v === false || v === null || v === undefined) continue;
      if (k.startsWith("on")) el.addEventListener(k.slice(2), v);
      else if (k === "text") el.textContent = v;
      else el.setAttribute(k, v === true ? "" : String(v));
    }
    for (const kind of kinder.flat()) if (kind !== null && kind !== undefined && kind !== false) el.append(kind instanceof Node ? kind : String(kind));
    return el;
  }
  const main = document.getElementById("inhalt");
  const meldungEl = document.getElementById("meldung");
  let meldungTimer = 0;
  function melden(text) {
    meldungEl.textContent = text;
    clearTimeout(meldungTimer);
    meldungTimer = setTimeout(() => (meldungEl.textContent = ""), 6000);
  }

  // ---- Start: query and fragment are read only here ----------------------------------------
  const start = new URL(location.href);
  const abfrage = start.searchParams;
  let emailVorschlag = "";
  let sitzung = localStorage.getItem(SITZUNG);
  let anfrage = null;
  let wartetAufPaket = false;
  {
    const frag = new URLSearchParams(start.hash.slice(1));
    const token = frag.get("access_token");
    if (token) {
      sitzung = token;
      localStorage.setItem(SITZUNG, token);
    }
    emailVorschlag = frag.get("email") ?? "";
    if (abfrage.get("app-anmeldung") === "1") anfrage = leseAnfrage(abfrage);
    const gewuenscht = abfrage.get("sprache");
    for (const k of ["sprache", "app-anmeldung", "app", "challenge", "redirect", "state", "still", "geprueft"]) if (k === "sprache" || anfrage) abfrage.delete(k);
    const rest = abfrage.toString();
    if (token || emailVorschlag || gewuenscht !== null || anfrage) history.replaceState(null, "", start.pathname + (rest ? "?" + rest : ""));
    if (gewuenscht !== null && CODE.test(gewuenscht) && gewuenscht !== sprache()) {
      wartetAufPaket = true;
      void wechsleSprache(gewuenscht);
    }
  }

  async function wechsleSprache(code) {
    try {
      if (code === "de") {
        localStorage.removeItem(PAKET);
      } else {
        const r = await fetch(`/sprachen/${encodeURIComponent(code)}.json`, { cache: "no-store" });
        if (!r.ok) throw new Error("HTTP " + r.status);
        const p = await r.json();
        if (p.code !== code) throw new Error("falsches Paket");
        localStorage.setItem(PAKET, JSON.stringify(p));
      }
      location.replace(location.href);
    } catch {
      wartetAufPaket = false;
      melden(t("Die Sprache konnte nicht geladen werden."));
    }
  }

  function desktop() {
    const d = window.velmoDesktop;
    return d && typeof d.sprache === "function" ? d : null;
  }
  // The desktop application learns the page's language on every load.
  try {
    desktop()?.sprache(sprache());
  } catch {}

  let anonKey = "";
  let pollMs = 15000;
  let domvexAdresse = null;
  const konfig = fetch("/api/demo-konfig", { cache: "no-store" })
    .then((r) => r.json())
    .then((k) => {
      if (typeof k.pollMs === "number") pollMs = k.pollMs;
      domvexAdresse = k.domvex ?? null;
    })
    .catch(() => {});
  fetch("/api/konto-konfig", { cache: "no-store" })
    .then((r) => r.json())
    .then((k) => (anonKey = String(k.anonKey ?? "")))
    .catch(() => {});

  const kopf = () => ({ Authorization: "Bearer " + sitzung, apikey: anonKey });

  // ---- Session -----------------------------------------------------------------------------
  let benutzer = null;
  function sitzungVerwerfen(hinweis) {
    sitzung = null;
    benutzer = null;
    localStorage.removeItem(SITZUNG);
    // The meetings shown were that person's.
    aufnahmen.clear();
    aufnahmenStand = "";
    aufnahmenGeladen = false;
    if (hinweis) melden(hinweis);
    zeichnen();
  }
  async function ladeBenutzer() {
    if (!sitzung) return;
    try {
      const r = await fetch("/auth/v1/user", { headers: kopf(), cache: "no-store" });
      if (ABGEMELDET.includes(r.status)) return sitzungVerwerfen(t("Ihre Sitzung ist abgelaufen. Bitte melden Sie sich neu an."));
      if (r.ok) benutzer = await r.json();
    } catch {}
  }
  function angemeldet(token) {
    sitzung = token;
    localStorage.setItem(SITZUNG, token);
    void ladeBenutzer().then(() => {
      zeichnen();
      void abfragen();
    });
  }
  async function abmelden() {
    try {
      await fetch("/auth/v1/logout", { method: "POST", headers: kopf() });
    } catch {}
    // The local session goes whatever the server says.
    sitzungVerwerfen(t("Sie sind abgemeldet."));
  }

  // ---- Notification poll -------------------------------------------------------------------
  const erhalten = [];
  let offen = null;
  let domvexErlaubt = false;
  let pollTimer = 0;
  let pollLaeuft = false;
  async function abfragen() {
    if (!sitzung || pollLaeuft) return;
    pollLaeuft = true;
    try {
      const r = await fetch("/api/notifications", { headers: kopf(), cache: "no-store" });
      if (ABGEMELDET.includes(r.status)) return sitzungVerwerfen(t("Ihre Sitzung ist abgelaufen. Bitte melden Sie sich neu an."));
      if (!r.ok) return;
      const j = await r.json();
      // The answer lists the newest first; the newest ends on top.
      for (const n of Array.isArray(j.neu) ? [...j.neu].reverse() : []) erhalten.unshift({ ...n, zeit: new Date() });
      erhalten.splice(100);
      const vorher = JSON.stringify([offen, domvexErlaubt]);
      if (typeof j.posteingang_offen === "number") offen = j.posteingang_offen;
      if (typeof j.domvex === "boolean") domvexErlaubt = j.domvex;
      if ((j.neu?.length ?? 0) > 0 || vorher !== JSON.stringify([offen, domvexErlaubt])) zeichnen({ fokus: false });
    } catch {
    } finally {
      pollLaeuft = false;
    }
  }
  function planen() {
    clearTimeout(pollTimer);
    if (document.hidden) return;
    pollTimer = setTimeout(() => void abfragen().finally(planen), pollMs);
  }
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) void abfragen();
    planen();
  });
  // The desktop application nudges a hidden page to poll at once; the nudge counts whatever the visibility.
  window.addEventListener("mirodyne:notifs", () => void abfragen());

  // ---- Router ------------------------------------------------------------------------------
  let ungespeichert = false;
  window.addEventListener("beforeunload", (e) => {
    if (!ungespeichert) return;
    e.preventDefault();
    e.returnValue = "";
  });
  function gehe(pfad) {
    if (ungespeichert && !confirm(t("Nicht gespeicherte Änderungen gehen möglicherweise verloren."))) return;
    ungespeichert = false;
    history.pushState(null, "", pfad);
    zeichnen();
  }
  document.addEventListener("click", (e) => {
    const a = e.target instanceof Element ? e.target.closest("a[data-route]") : null;
    if (!a || e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    gehe(a.getAttribute("href"));
  });
  window.addEventListener("popstate", () => {
    ungespeichert = false;
    zeichnen();
  });

  const BEREICHE = [
    ["/", "Übersicht"],
    ["/poststelle", "Poststelle"],
    ["/posteingang", "Posteingang"],
    ["/archiv", "Archiv"],
    ["/scrivel", "Scrivel"],
    ["/chat", "Chat"],
    ["/verwaltung/zeiten", "Zeiten"],
    ["/konto", "Konto"],
  ];
  const link = (href, text, extra) => h("a", { href, "data-route": true, ...extra }, text);

  function navZeichnen(pfad) {
    const nav = document.getElementById("nav");
    nav.setAttribute("aria-label", t("Hauptnavigation"));
    const aktiv = (p) => (p === "/" ? pfad === "/" : pfad === p || pfad.startsWith(p + "/"));
    const punkte = BEREICHE.map(([p, name]) => h("li", null, link(p, p === "/posteingang" && offen ? `${t(name)} (${offen})` : t(name), { "aria-current": aktiv(p) ? "page" : null })));
    if (domvexErlaubt && domvexAdresse) punkte.push(h("li", null, h("a", { href: "/domvex" }, "Domvex")));
    nav.replaceChildren(h("ul", null, punkte));
    const kurz = document.getElementById("konto-kurz");
    kurz.replaceChildren(...(sitzung ? [h("span", null, benutzer?.name ?? ""), h("button", { type: "button", onclick: () => void abmelden() }, t("Abmelden"))] : []));
    document.getElementById("sprung").textContent = t("Zum Inhalt springen");
  }

  function zeichnen(opt = {}) {
    const pfad = location.pathname.replace(/\/+$/, "") || "/";
    document.documentElement.lang = sprache();
    navZeichnen(pfad);
    let inhalt;
    if (wartetAufPaket) inhalt = [h("h1", null, t("Sprache wird geladen …"))];
    else if (anfrage) inhalt = anmeldeanfrage();
    else if (pfad === "/domvex") inhalt = domvexUebergabe();
    else if (!sitzung) inhalt = anmeldung(pfad === "/konto" ? null : t("Bitte melden Sie sich an."));
    else inhalt = seite(pfad);
    // Sections leave out what they do not show as null.
    main.replaceChildren(...inhalt.filter((teil) => teil !== null && teil !== undefined));
    const titel = main.querySelector("h1");
    document.title = (titel ? titel.textContent + " · " : "") + "Velmo";
    if (opt.fokus !== false) main.focus({ preventScroll: true });
  }

  function seite(pfad) {
    if (pfad === "/") return uebersicht();
    if (pfad === "/poststelle") return poststelle();
    if (pfad === "/posteingang") return posteingang();
    if (pfad === "/archiv") return archiv();
    if (pfad === "/scrivel") return scrivelListe();
    if (pfad.startsWith("/scrivel/")) return scrivelDokument(decodeURIComponent(pfad.slice(9)));
    if (pfad === "/chat") return chat();
    if (pfad === "/konto") return konto();
    if (pfad === "/verwaltung/zeiten") return zeiten();
    return [h("h1", null, t("Seite nicht gefunden")), h("p", null, link("/", t("Zur Übersicht")))];
  }

  // ---- Sign-in -----------------------------------------------------------------------------
  let bedingt = null;
  function anmeldung(hinweis) {
    bedingt?.abort();
    bedingt = null;
    const ergebnis = h("p", { class: "ergebnis fehler", role: "alert" });
    const email = h("input", { id: "email", name: "email", type: "email", autocomplete: "username webauthn", required: true, value: emailVorschlag });
    const passwort = h("input", { id: "passwort", name: "passwort", type: "password", autocomplete: "current-password", required: true });
    const form = h(
      "form",
      { class: "formular", "aria-labelledby": "anmelden-titel", onsubmit: (e) => void senden(e) },
      h("label", { for: "email" }, t("E-Mail-Adresse")),
      email,
      h("label", { for: "passwort" }, t("Passwort")),
      passwort,
      h("div", { class: "knoepfe" }, h("button", { type: "submit" }, t("Anmelden")), h("button", { type: "button", class: "zweit", onclick: () => void passkeyAnmelden(false) }, t("Mit Passkey anmelden"))),
      ergebnis,
    );
    async function senden(e) {
      e.preventDefault();
      ergebnis.textContent = "";
      try {
        const r = await fetch("/auth/v1/token?grant_type=password", { method: "POST", headers: { "Content-Type": "application/json", apikey: anonKey }, body: JSON.stringify({ email: email.value, password: passwort.value }) });
        const j = await r.json();
        if (!r.ok || !j.access_token) {
          ergebnis.textContent = t("E-Mail-Adresse oder Passwort stimmen nicht.");
          return;
        }
        angemeldet(j.access_token);
      } catch {
        ergebnis.textContent = t("Velmo ist gerade nicht erreichbar.");
      }
    }
    async function passkeyAnmelden(automatisch) {
      if (!window.PublicKeyCredential) {
        if (!automatisch) ergebnis.textContent = t("Passkeys sind hier nicht verfügbar.");
        return;
      }
      try {
        const o = await (await fetch("/auth/v1/passkey/optionen", { method: "POST" })).json();
        const publicKey = { challenge: b64d(o.challenge), rpId: o.rpId, userVerification: "preferred", timeout: 120000, allowCredentials: [] };
        let cred;
        if (automatisch) {
          bedingt = new AbortController();
          cred = await navigator.credentials.get({ publicKey, mediation: "conditional", signal: bedingt.signal });
        } else {
          bedingt?.abort();
          cred = await navigator.credentials.get({ publicKey });
        }
        if (!cred) return;
        const a = cred.response;
        const r = await fetch("/auth/v1/passkey/anmelden", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ id: cred.id, clientDataJSON: b64e(a.clientDataJSON), authenticatorData: b64e(a.authenticatorData), signature: b64e(a.signature) }),
        });
        const j = await r.json();
        if (!r.ok || !j.access_token) ergebnis.textContent = t("Der Passkey wurde nicht angenommen.");
        else angemeldet(j.access_token);
      } catch (err) {
        // The automatic suggestion fails quietly; only a sign-in the user asked for explains itself.
        if (!automatisch) ergebnis.textContent = t("Anmeldung mit Passkey nicht möglich: {grund}", { grund: err?.name ?? "Fehler" });
      }
    }
    // The automatic passkey suggestion, where the browser offers it.
    if (window.PublicKeyCredential?.isConditionalMediationAvailable) {
      PublicKeyCredential.isConditionalMediationAvailable()
        .then((ja) => {
          if (ja && !sitzung) void passkeyAnmelden(true);
        })
        .catch(() => {});
    }
    return [h("h1", { id: "anmelden-titel" }, t("Anmelden bei {firma}", { firma: FIRMA })), hinweis ? h("p", null, hinweis) : null, form, ZUGANG ? h("p", { class: "klein" }, t("Demo-Zugang: {email}, Passwort velmo-demo", { email: ZUGANG })) : null];
  }
  const b64e = (buf) => btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  const b64d = (s) => Uint8Array.from(atob(s.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

  // ---- Sections ----------------------------------------------------------------------------
  function ergebnisZeile() {
    return h("p", { class: "ergebnis", "aria-live": "polite" });
  }

  function uebersicht() {
    const dialogErgebnis = ergebnisZeile();
    const medienErgebnis = ergebnisZeile();
    const video = h("video", { autoplay: true, muted: true, playsinline: true, hidden: true, "aria-label": t("Vorschau der Freigabe") });
    const pegel = h("meter", { min: 0, max: 1, value: 0, hidden: true, "aria-label": t("Mikrofonpegel") });
    let freigabe = null;
    let mikro = null;
    const teilenKnopf = h("button", { type: "button", onclick: () => void teilen() }, t("Bildschirm teilen"));
    const mikroKnopf = h("button", { type: "button", onclick: () => void mikroTest() }, t("Mikrofon testen"));
    async function teilen() {
      if (freigabe) return beendeFreigabe();
      try {
        freigabe = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        video.srcObject = freigabe;
        video.hidden = false;
        teilenKnopf.textContent = t("Teilen beenden");
        medienErgebnis.textContent = t("Freigabe läuft.");
        freigabe.getVideoTracks()[0]?.addEventListener("ended", beendeFreigabe);
      } catch (err) {
        medienErgebnis.textContent = t("Freigabe nicht möglich: {grund}", { grund: `${err?.name ?? "Fehler"}` });
      }
    }
    function beendeFreigabe() {
      freigabe?.getTracks().forEach((s) => s.stop());
      freigabe = null;
      video.hidden = true;
      video.srcObject = null;
      teilenKnopf.textContent = t("Bildschirm teilen");
    }
    async function mikroTest() {
      if (mikro) return beendeMikro();
      try {
        const strom = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
        const ctx = new AudioContext();
        const analyse = ctx.createAnalyser();
        ctx.createMediaStreamSource(strom).connect(analyse);
        const daten = new Float32Array(analyse.fftSize);
        mikro = { strom, ctx, laeuft: true };
        pegel.hidden = false;
        mikroKnopf.textContent = t("Test beenden");
        medienErgebnis.textContent = t("Sprechen Sie: der Pegel zeigt, was ankommt.");
        const schritt = () => {
          if (!mikro?.laeuft) return;
          analyse.getFloatTimeDomainData(daten);
          let summe = 0;
          for (const x of daten) summe += x * x;
          pegel.value = Math.min(1, Math.sqrt(summe / daten.length) * 4);
          requestAnimationFrame(schritt);
        };
        schritt();
      } catch (err) {
        medienErgebnis.textContent = t("Mikrofon nicht verfügbar: {grund}", { grund: `${err?.name ?? "Fehler"}` });
      }
    }
    function beendeMikro() {
      if (!mikro) return;
      mikro.laeuft = false;
      mikro.strom.getTracks().forEach((s) => s.stop());
      void mikro.ctx.close();
      mikro = null;
      pegel.hidden = true;
      mikroKnopf.textContent = t("Mikrofon testen");
    }
    function besprechung() {
      const d = desktop();
      if (d && typeof d.besprechung === "function") {
        d.besprechung();
        melden(t("Zarno Velmo zeigt die Besprechungsleiste."));
      } else melden(t("Nur in der Desktop-App verfügbar."));
    }
    return [
      h("h1", null, t("Guten Tag{name}", { name: benutzer?.name ? ", " + benutzer.name : "" })),
      h(
        "div",
        { class: "raster" },
        h(
          "section",
          { class: "karte", "aria-labelledby": "neu-titel" },
          h("h2", { id: "neu-titel" }, t("Neue Benachrichtigungen")),
          erhalten.length
            ? h("ul", { class: "liste" }, erhalten.slice(0, 8).map((n) => h("li", null, h("strong", null, n.titel), h("div", { class: "klein" }, n.text), n.link ? link(n.link.startsWith("/") ? n.link : "/", t("Öffnen")) : null)))
            : h("p", { class: "klein" }, t("Keine neuen Benachrichtigungen.")),
        ),
        h(
          "section",
          { class: "karte", "aria-labelledby": "dialog-titel" },
          h("h2", { id: "dialog-titel" }, t("Dialoge")),
          h(
            "div",
            { class: "knoepfe" },
            h("button", { type: "button", onclick: () => (alert(t("Das ist ein Hinweis von Velmo.")), (dialogErgebnis.textContent = t("Hinweis geschlossen."))) }, t("Hinweis zeigen")),
            h("button", { type: "button", onclick: () => (dialogErgebnis.textContent = confirm(t("Möchten Sie fortfahren?")) ? t("Bestätigt.") : t("Abgelehnt.")) }, t("Rückfrage stellen")),
            h(
              "button",
              {
                type: "button",
                onclick: () => {
                  const antwort = prompt(t("Wie soll der Ordner heißen?"), t("Neuer Ordner"));
                  dialogErgebnis.textContent = antwort === null ? t("Abgebrochen.") : t("Antwort: {antwort}", { antwort });
                },
              },
              t("Eingabe erfragen"),
            ),
          ),
          dialogErgebnis,
        ),
        h(
          "section",
          { class: "karte", "aria-labelledby": "dok-titel" },
          h("h2", { id: "dok-titel" }, t("Dokumente und Links")),
          h("div", { class: "knoepfe" }, h("button", { type: "button", onclick: pdfOeffnen }, t("Bericht als PDF öffnen")), h("button", { type: "button", class: "zweit", onclick: zeitenExportieren }, t("Zeiten exportieren"))),
          h(
            "ul",
            { class: "liste" },
            h("li", null, h("a", { href: "/api/dateien/1", download: "" }, t("Rechnung herunterladen"))),
            h("li", null, h("a", { href: "/api/dateien/3", target: "_blank" }, t("Lageplan öffnen (PDF)"))),
            h("li", null, h("a", { href: "https://example.org/velmo-hilfe", target: "_blank", rel: "noopener" }, t("Hilfe im Internet"))),
            h("li", null, h("a", { href: "mailto:support@demo.example?subject=Velmo" }, t("E-Mail an den Support"))),
          ),
        ),
        h(
          "section",
          { class: "karte", "aria-labelledby": "medien-titel" },
          h("h2", { id: "medien-titel" }, t("Bildschirm und Mikrofon")),
          h("div", { class: "knoepfe" }, teilenKnopf, mikroKnopf),
          video,
          pegel,
          medienErgebnis,
        ),
        h(
          "section",
          { class: "karte", "aria-labelledby": "bespr-titel" },
          h("h2", { id: "bespr-titel" }, t("Besprechungen")),
          h("p", { class: "klein" }, t("Velmo erstellt Transkript und Zusammenfassung einer Besprechung.")),
          h("div", { class: "knoepfe" }, h("button", { type: "button", onclick: besprechung }, t("Besprechung transkribieren")), link("/chat?ansicht=besprechungen", t("Aufnahmen ansehen"), { class: "knopf zweit" })),
        ),
      ),
    ];
  }

  function pdfOeffnen() {
    const zeilen = [t("Bericht"), FIRMA, new Date().toLocaleString(sprache())];
    const text = zeilen.map((z, i) => `BT /F1 ${i ? 12 : 20} Tf 72 ${760 - i * 24} Td (${z.replace(/[\\()]/g, "\\$&").replace(/[^\x20-\x7e]/g, "?")}) Tj ET`).join("\n");
    const objekte = [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
      `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ];
    let pdf = "%PDF-1.4\n";
    const stellen = objekte.map((o, i) => {
      const s = pdf.length;
      pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
      return s;
    });
    const xref = pdf.length;
    pdf += `xref\n0 ${objekte.length + 1}\n0000000000 65535 f \n` + stellen.map((s) => `${String(s).padStart(10, "0")} 00000 n \n`).join("");
    pdf += `trailer\n<< /Size ${objekte.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    const url = URL.createObjectURL(new Blob([pdf], { type: "application/pdf" }));
    if (!window.open(url, "_blank")) melden(t("Das Fenster wurde blockiert."));
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }

  // As many web applications export: the window first, while the click still counts, then the
  // file once it is built; the browser turns the window into a download.
  function zeitenExportieren() {
    const fenster = window.open("about:blank", "_blank");
    if (!fenster) return melden(t("Das Fenster wurde blockiert."));
    const zeilen = [["Datum", "Beginn", "Ende"], ["02.06.2025", "08:00", "16:30"], ["03.06.2025", "07:45", "15:15"]];
    const url = URL.createObjectURL(new Blob([zeilen.map((z) => z.join(";")).join("\r\n") + "\r\n"], { type: "application/octet-stream" }));
    fenster.location.href = url;
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }

  function poststelle() {
    const eingaenge = [
      ["Finanzamt Elmshorn", "Bescheid über Umsatzsteuer"],
      ["Stadtwerke Elm", "Abschlagsplan 2025"],
      ["Müller Logistik", "Lieferschein 4471"],
    ];
    return [h("h1", null, t("Poststelle")), h("section", { class: "karte" }, h("ul", { class: "liste" }, eingaenge.map(([von, was]) => h("li", null, h("strong", null, was), h("div", { class: "klein" }, von)))))];
  }

  function posteingang() {
    return [
      h("h1", null, t("Posteingang")),
      h("div", { class: "raster" }, h("section", { class: "karte" }, h("p", { class: "zahl" }, String(offen ?? 0)), h("p", null, tn(offen ?? 0, "{n} Eintrag offen", "{n} Einträge offen")))),
      h("section", { class: "karte abstand" }, h("h2", null, t("Zuletzt angekommen")), erhalten.length ? h("ul", { class: "liste" }, erhalten.map((n) => h("li", null, h("strong", null, n.titel), h("div", { class: "klein" }, `${n.art} · ${n.text}`)))) : h("p", { class: "klein" }, t("Keine neuen Benachrichtigungen."))),
    ];
  }

  function archiv() {
    return [
      h("h1", null, t("Archiv")),
      h(
        "section",
        { class: "karte" },
        h(
          "ul",
          { class: "liste" },
          h("li", null, h("a", { href: "/api/dateien/1", download: "" }, "Rechnung 2024-17.pdf"), h("div", { class: "klein" }, t("Herunterladen"))),
          h("li", null, h("a", { href: "/api/dateien/2", download: "" }, "Protokoll Teamrunde.txt"), h("div", { class: "klein" }, t("Herunterladen"))),
          h("li", null, h("a", { href: "/api/dateien/3", target: "_blank" }, "Lageplan.pdf"), h("div", { class: "klein" }, t("In neuem Fenster öffnen"))),
        ),
      ),
    ];
  }

  const DOKUMENTE = [
    ["angebot-2025", "Angebot Stadtwerke 2025"],
    ["protokoll-mai", "Protokoll Mai"],
  ];
  const texte = new Map();
  function scrivelListe() {
    return [h("h1", null, "Scrivel"), h("section", { class: "karte" }, h("ul", { class: "liste" }, DOKUMENTE.map(([id, name]) => h("li", null, link(`/scrivel/${id}`, name)))))];
  }
  function scrivelDokument(id) {
    const dok = DOKUMENTE.find(([d]) => d === id);
    if (!dok) return [h("h1", null, t("Seite nicht gefunden")), h("p", null, link("/scrivel", "Scrivel"))];
    const stand = h("p", { class: "ergebnis klein nur-bildschirm", "aria-live": "polite" });
    const feld = h("textarea", {
      id: "dokument",
      "aria-label": t("Text des Dokuments"),
      oninput: () => {
        ungespeichert = true;
        stand.textContent = t("Nicht gespeichert");
      },
    });
    feld.value = texte.get(id) ?? `${dok[1]}\n\n${t("Hier steht der Text des Dokuments.")}`;
    return [
      h("h1", null, dok[1]),
      h("div", { class: "knoepfe nur-bildschirm" }, h("button", { type: "button", onclick: () => (texte.set(id, feld.value), (ungespeichert = false), (stand.textContent = t("Gespeichert"))) }, t("Speichern")), link("/scrivel", t("Zurück zur Liste"), { class: "knopf zweit" })),
      feld,
      stand,
    ];
  }

  function chat() {
    const q = new URLSearchParams(location.search);
    if (q.get("ansicht") === "besprechungen") {
      void ladeAufnahmen();
      const id = q.get("besprechung");
      const a = id ? aufnahmen.get(id) : null;
      if (a) {
        const ich = a.stuecke.filter((s) => s.quelle === "ich").length;
        return [
          h("h1", null, a.titel),
          h("p", null, a.app ? t("Aufgenommen in {app}", { app: a.app }) : null),
          h("p", null, t("Stücke: {ich} von Ihnen, {andere} von den anderen", { ich, andere: a.stuecke.length - ich })),
          h("p", { class: a.beendet ? "gut" : "" }, a.beendet ? t("Die Aufnahme ist beendet.") : t("Die Aufnahme läuft.")),
          link("/chat?ansicht=besprechungen", t("Alle Besprechungen")),
        ];
      }
      // Until the server answered, a meeting of an earlier visit is not yet known here.
      if (id && !aufnahmenGeladen) return [h("h1", null, t("Besprechungen")), h("p", { class: "klein", role: "status" }, "…")];
      return [
        h("h1", null, t("Besprechungen")),
        id ? h("p", { class: "fehler" }, t("Diese Besprechung gibt es hier nicht.")) : null,
        aufnahmen.size ? h("ul", { class: "liste karte" }, [...aufnahmen.values()].map((a) => h("li", null, link(`/chat?ansicht=besprechungen&besprechung=${a.id}`, a.titel), h("div", { class: "klein" }, `${a.stuecke.length} · ${a.beendet ? t("beendet") : t("läuft")}`)))) : h("p", { class: "klein" }, t("Noch keine Aufnahmen.")),
      ];
    }
    return [
      h("h1", null, t("Chat")),
      h("section", { class: "karte" }, h("ul", { class: "liste" }, h("li", null, h("strong", null, "Lea Wolf"), h("div", null, t("Die Unterlagen liegen im Archiv."))), h("li", null, h("strong", null, "Jonas Keller"), h("div", null, t("Danke, ich sehe sie mir an."))))),
      h("p", null, link("/chat?ansicht=besprechungen", t("Besprechungen"))),
    ];
  }

  function zeiten() {
    const zeilen = [
      ["Mo", "08:00", "16:30"],
      ["Di", "08:15", "17:00"],
      ["Mi", "07:45", "15:45"],
    ];
    return [
      h("h1", null, t("Zeiten")),
      h("table", null, h("caption", { class: "klein" }, t("Arbeitszeiten dieser Woche")), h("thead", null, h("tr", null, h("th", { scope: "col" }, t("Tag")), h("th", { scope: "col" }, t("Beginn")), h("th", { scope: "col" }, t("Ende")))), h("tbody", null, zeilen.map((z) => h("tr", null, z.map((c) => h("td", null, c)))))),
    ];
  }

  function konto() {
    const ergebnis = ergebnisZeile();
    const wahl = h("select", { id: "sprache" });
    wahl.addEventListener("change", () => location.assign(location.pathname + "?sprache=" + encodeURIComponent(wahl.value)));
    wahl.append(h("option", { value: "de" }, "Deutsch"));
    fetch("/sprachen/index.json", { cache: "no-store" })
      .then((r) => r.json())
      .then((k) => {
        for (const s of k.sprachen ?? []) wahl.append(h("option", { value: s.code }, `${s.eigenname} (${s.name})`));
        wahl.value = sprache();
      })
      .catch(() => {});
    async function passkeyEinrichten() {
      try {
        const o = await (await fetch("/auth/v1/passkey/optionen", { method: "POST" })).json();
        const cred = await navigator.credentials.create({
          publicKey: {
            challenge: b64d(o.challenge),
            rp: { id: o.rpId, name: "Velmo" },
            user: { id: new TextEncoder().encode(benutzer?.email ?? "nutzer"), name: benutzer?.email ?? "", displayName: benutzer?.name ?? "" },
            pubKeyCredParams: [{ type: "public-key", alg: -7 }, { type: "public-key", alg: -257 }],
            authenticatorSelection: { residentKey: "preferred", userVerification: "preferred" },
          },
        });
        const a = cred.response;
        const r = await fetch("/auth/v1/passkey/registrieren", {
          method: "POST",
          headers: { ...kopf(), "Content-Type": "application/json" },
          body: JSON.stringify({ id: cred.id, publicKey: b64e(a.getPublicKey()), algorithm: a.getPublicKeyAlgorithm(), clientDataJSON: b64e(a.clientDataJSON) }),
        });
        ergebnis.textContent = r.ok ? t("Passkey eingerichtet.") : t("Der Passkey wurde nicht angenommen.");
      } catch (err) {
        ergebnis.textContent = t("Passkey nicht eingerichtet: {grund}", { grund: err?.name ?? "Fehler" });
      }
    }
    return [
      h("h1", null, t("Konto")),
      h(
        "div",
        { class: "raster" },
        h("section", { class: "karte" }, h("h2", null, benutzer?.name ?? ""), h("p", null, benutzer?.email ?? ""), h("p", { class: "klein" }, FIRMA), h("div", { class: "knoepfe" }, h("button", { type: "button", onclick: () => void abmelden() }, t("Abmelden")), h("button", { type: "button", class: "zweit", onclick: () => void passkeyEinrichten() }, t("Passkey einrichten"))), ergebnis),
        h("section", { class: "karte" }, h("h2", null, h("label", { for: "sprache", class: "titel-label" }, t("Sprache"))), wahl),
      ),
    ];
  }

  // ---- Domvex hand-off ---------------------------------------------------------------------
  let uebergabeLaeuft = false;
  let uebergabeFehler = "";
  function domvexUebergabe() {
    const status = h("p", { role: "status" }, uebergabeFehler || t("Domvex wird geöffnet …"));
    if (!sitzung) return anmeldung(t("Bitte melden Sie sich an, um Domvex zu öffnen."));
    if (!uebergabeLaeuft) {
      uebergabeLaeuft = true;
      // One ticket per document: a redraw while the page is leaving must not start a second one.
      fetch("/api/domvex/ticket", { method: "POST", headers: kopf() })
        .then(async (r) => {
          if (ABGEMELDET.includes(r.status)) {
            uebergabeLaeuft = false;
            return sitzungVerwerfen(t("Ihre Sitzung ist abgelaufen. Bitte melden Sie sich neu an."));
          }
          const j = await r.json();
          if (r.ok && typeof j.url === "string") return location.replace(j.url);
          uebergabeFehler = t("Ihr Konto hat keinen Zugang zu Domvex.");
          status.textContent = uebergabeFehler;
        })
        .catch(() => {
          uebergabeFehler = t("Domvex ist gerade nicht erreichbar.");
          status.textContent = uebergabeFehler;
        });
    }
    return [h("h1", null, "Domvex"), status];
  }

  // ---- Companion app sign-in ---------------------------------------------------------------
  function leseAnfrage(q) {
    const app = q.get("app") ?? "";
    const redirect = q.get("redirect") ?? "";
    const state = q.get("state") ?? "";
    const challenge = q.get("challenge") ?? "";
    const m = /^http:\/\/(127\.0\.0\.1|localhost):([1-9][0-9]{3,4})\/velmo-anmeldung$/.exec(redirect);
    const gueltig = Object.hasOwn(APPS, app) && challenge !== "" && m && Number(m[2]) >= 1024 && Number(m[2]) <= 65535 && /^[A-Za-z0-9._~-]{8,256}$/.test(state);
    if (!gueltig) return { ungueltig: true };
    return { app, name: APPS[app], redirect, state, challenge, still: q.get("still") === "1", geprueft: q.get("geprueft") === "1" };
  }
  function antworten(a, werte) {
    const ziel = new URL(a.redirect);
    for (const [k, v] of Object.entries({ ...werte, state: a.state })) ziel.searchParams.set(k, v);
    anfrage = null;
    location.assign(ziel.href);
  }
  async function verbinden(a) {
    // A redraw while the first request runs must not ask for a second ticket.
    if (a.verbindet) return;
    a.verbindet = true;
    try {
      const r = await fetch("/api/app-anmeldung", { method: "POST", headers: { ...kopf(), "Content-Type": "application/json" }, body: JSON.stringify({ app: a.app, challenge: a.challenge, state: a.state }) });
      if (ABGEMELDET.includes(r.status)) return antworten(a, { fehler: "nicht_angemeldet" });
      const j = await r.json();
      if (r.ok && j.ticket) antworten(a, { ticket: j.ticket });
      else antworten(a, { fehler: "abgelehnt_vom_server" });
    } catch {
      antworten(a, { fehler: "nicht_erreichbar" });
    }
  }
  function anmeldeanfrage() {
    const a = anfrage;
    if (a.ungueltig) {
      anfrage = null;
      return [h("h1", null, t("Ungültige Anmeldeanfrage")), h("p", null, t("Diese Anfrage einer VelmoSuite-App lässt sich nicht bearbeiten.")), link("/", t("Zur Übersicht"))];
    }
    if (!sitzung) {
      if (a.still) {
        if (!a.antwortet) setTimeout(() => antworten(a, { fehler: "nicht_angemeldet" }));
        a.antwortet = true;
        return [h("p", null, t("Nicht angemeldet."))];
      }
      return anmeldung(t("{app} möchte sich mit Ihrem Velmo-Konto verbinden. Bitte melden Sie sich zuerst an.", { app: a.name }));
    }
    // The approval mark counts only inside the desktop application, which alone sets it.
    if (a.geprueft && window.__VELMO_DESKTOP__) {
      setTimeout(() => void verbinden(a));
      return [h("h1", null, t("{app} wird verbunden …", { app: a.name }))];
    }
    return [
      h(
        "section",
        { class: "karte anfrage", "aria-labelledby": "anfrage-titel" },
        h("h1", { id: "anfrage-titel" }, t("{app} verbinden?", { app: a.name })),
        h("p", null, t("{app} möchte sich mit Ihrem Velmo-Konto bei {firma} anmelden.", { app: a.name, firma: FIRMA })),
        h("div", { class: "knoepfe" }, h("button", { type: "button", onclick: () => void verbinden(a) }, t("Verbinden")), h("button", { type: "button", class: "zweit", onclick: () => antworten(a, { fehler: "abgelehnt" }) }, t("Ablehnen"))),
      ),
    ];
  }

  // ---- Meeting page hook -------------------------------------------------------------------
  // The hook hands every call to the instance's server; the page keeps only a copy for its
  // view of the meetings, refreshed from the server whenever that view is drawn.
  const aufnahmen = new Map();
  let aufnahmenStand = "";
  let aufnahmenGeladen = false;
  async function ladeAufnahmen() {
    if (!sitzung) return;
    try {
      const r = await fetch("/api/aufnahmen", { headers: kopf(), cache: "no-store" });
      if (!r.ok) return;
      const liste = (await r.json()).aufnahmen;
      const stand = JSON.stringify(liste);
      if (!Array.isArray(liste)) return;
      const zuerst = !aufnahmenGeladen;
      aufnahmenGeladen = true;
      if (stand === aufnahmenStand && !zuerst) return;
      aufnahmenStand = stand;
      aufnahmen.clear();
      for (const a of liste) aufnahmen.set(a.id, a);
      zeichnen({ fokus: false });
    } catch {}
  }
  // Failures carry the markers the desktop application reads: permanent or temporary, the
  // status, and a text in the page's language.
  const HOOK_TEXTE = { titel_fehlt: "Die Besprechung braucht einen Titel.", unbrauchbar: "Dieses Stück ist unbrauchbar.", zu_gross: "Dieses Stück ist unbrauchbar.", unbekannt: "Diese Aufnahme gibt es nicht.", beendet: "Velmo hat die Aufnahme beendet." };
  async function hookAufruf(pfad, body) {
    if (!sitzung) throw new Error("voruebergehend:401:" + t("Velmo ist nicht angemeldet."));
    let r;
    try {
      r = await fetch(pfad, { method: "POST", headers: { ...kopf(), "Content-Type": "application/json" }, body: JSON.stringify(body), cache: "no-store" });
    } catch {
      throw new Error("voruebergehend:0:" + t("Velmo ist gerade nicht erreichbar."));
    }
    let j = null;
    try {
      if (r.status !== 204) j = await r.json();
    } catch {}
    if (r.ok) return j;
    if (j?.fehler === "vorgegeben" && typeof j.meldung === "string") throw new Error(j.meldung);
    if (ABGEMELDET.includes(r.status)) throw new Error(`voruebergehend:${r.status}:` + t("Velmo ist nicht angemeldet."));
    // The server's trouble and too many requests pass; any other refusal stays one.
    const vorueber = r.status >= 500 || r.status === 408 || r.status === 429;
    const text = !vorueber && HOOK_TEXTE[j?.fehler] ? t(HOOK_TEXTE[j.fehler]) : t("Velmo ist gerade nicht erreichbar.");
    throw new Error(`${vorueber ? "voruebergehend" : "dauerhaft"}:${r.status}:${text}`);
  }
  const idPfad = (id) => encodeURIComponent(typeof id === "string" ? id : "");
  const hook = Object.freeze({
    async starten(arg) {
      const titel = typeof arg?.titel === "string" ? arg.titel : "";
      const app = typeof arg?.app === "string" ? arg.app : "";
      const { id } = await hookAufruf("/api/aufnahmen", { titel, app });
      aufnahmen.set(id, { id, titel: titel.trim(), app, beginn: Date.now(), beendet: false, stuecke: [] });
      return { id };
    },
    async stueck(arg) {
      try {
        await hookAufruf(`/api/aufnahmen/${idPfad(arg?.id)}/stuecke`, { quelle: arg?.quelle, beginn: arg?.beginn, wav: arg?.wav });
      } catch (e) {
        const a = aufnahmen.get(arg?.id);
        if (a && String(e.message).startsWith("dauerhaft:409:")) a.beendet = true;
        throw e;
      }
      aufnahmen.get(arg?.id)?.stuecke.push({ quelle: arg.quelle, beginn: arg.beginn, bytes: Math.floor((arg.wav.length * 3) / 4) - (arg.wav.match(/=*$/)?.[0].length ?? 0) });
    },
    async beenden(arg) {
      const antwort = await hookAufruf(`/api/aufnahmen/${idPfad(arg?.id)}/beenden`, {});
      const a = aufnahmen.get(arg?.id);
      if (a) a.beendet = true;
      zeichnen({ fokus: false });
      return { leer: antwort?.leer === true };
    },
  });
  Object.defineProperty(window, "mirodyneAufnahme", { value: hook, enumerable: false, writable: false, configurable: false });
  // For tests and curious developers: what the page hook holds.
  Object.defineProperty(window, "velmoDemo", {
    value: Object.freeze({ aufnahmen: () => [...aufnahmen.values()].map(({ stuecke, ...r }) => ({ ...r, stuecke: stuecke.map((s) => ({ ...s })) })), erhalten: () => erhalten.map((n) => ({ ...n })) }),
  });

  // ---- Go ----------------------------------------------------------------------------------
  zeichnen({ fokus: false });
  if (!wartetAufPaket) {
    void konfig.then(() => ladeBenutzer()).then(() => {
      zeichnen({ fokus: false });
      void abfragen();
      planen();
    });
  }
})();
