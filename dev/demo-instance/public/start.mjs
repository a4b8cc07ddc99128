// Start page of the shared gateway: finds the company from e-mail address and password.
/* global document, location */
(() => {
  "use strict";
  const form = document.getElementById("form");
  const email = document.getElementById("email");
  const passwort = document.getElementById("passwort");
  const fehler = document.getElementById("fehler");
  const wahl = document.getElementById("wahl");
  const firmen = document.getElementById("firmen");
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    fehler.textContent = "";
    if (!email.value.trim() || !passwort.value) {
      fehler.textContent = "Bitte E-Mail-Adresse und Passwort eingeben.";
      return;
    }
    const gewaehlt = form.querySelector('input[name="firma"]:checked');
    try {
      const r = await fetch("/api/app/anmelden", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: email.value.trim(), password: passwort.value, ...(gewaehlt ? { firma: gewaehlt.value } : {}) }),
      });
      const j = await r.json();
      if (r.status === 409 && Array.isArray(j.firmen)) {
        firmen.replaceChildren(
          ...j.firmen.map((f, i) => {
            const id = "firma-" + i;
            const input = Object.assign(document.createElement("input"), { type: "radio", name: "firma", id, value: f.id, checked: i === 0 });
            input.className = "schmal";
            const label = Object.assign(document.createElement("label"), { htmlFor: id, textContent: f.name });
            label.className = "neben";
            const zeile = document.createElement("div");
            zeile.append(input, " ", label);
            return zeile;
          }),
        );
        wahl.hidden = false;
        firmen.querySelector("input")?.focus();
        return;
      }
      if (!r.ok) {
        fehler.textContent = "E-Mail-Adresse oder Passwort stimmen nicht.";
        return;
      }
      // The company's pages share this origin: hand the session over and continue in its folder.
      localStorage.setItem("velmo.sitzung:" + j.firmaKey, j.access_token);
      location.assign(`/w/${encodeURIComponent(j.firma)}/#email=${encodeURIComponent(j.email)}`);
    } catch {
      fehler.textContent = "Keine Verbindung. Bitte versuchen Sie es erneut.";
    }
  });
  email.focus();
})();
