import { describe, expect, it } from "vitest";
import { redactUrl, redactUrlsIn } from "./redact-url.js";

describe("redactUrl", () => {
  it.each([
    ["https://hooks.slack.com/services/T0ABC/B0DEF/xoxSecretToken123", "https://hooks.slack.com/…"],
    ["https://discord.com/api/webhooks/123456789/tOkEn-Secret_abc", "https://discord.com/…"],
    ["https://contoso.webhook.office.com/webhookb2/1a2b@3c4d/IncomingWebhook/5e6f/7a8b", "https://contoso.webhook.office.com/…"],
    ["https://prod-01.westus.logic.azure.com:443/workflows/abc/triggers/manual/paths/invoke?sig=SeCrEt", "https://prod-01.westus.logic.azure.com/…"],
    ["https://fn.azurewebsites.net/api/hook?code=SeCrEt==", "https://fn.azurewebsites.net/…"],
    ["http://127.0.0.1:8080/x?token=SeCrEt#frag", "http://127.0.0.1:8080/…"],
    ["https://usuario:clave@hooks.example.com/", "https://hooks.example.com/…"],
    ["hooks.slack.com/services/T0/B0/SeCrEt", "…"],
    ["", "…"],
  ])("%s shows as %s", (address, shown) => {
    expect(redactUrl(address)).toBe(shown);
  });
});

describe("redactUrlsIn", () => {
  it.each([
    [
      "Failed to parse URL from hooks.slack.com/services/T0/B0/SeCrEt",
      ["hooks.slack.com/services/T0/B0/SeCrEt"],
      "Failed to parse URL from …",
    ],
    [
      "Request cannot be constructed from a URL that includes credentials: http://ana:SeCrEt@127.0.0.1:9/x",
      [],
      "Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:9/…",
    ],
    ['hook webhook "https://a.example/p/SeCrEt?token=1" respondió 500.', [], 'hook webhook "https://a.example/…" respondió 500.'],
    ["see (https://a.example/x/SeCrEt), then https://b.example:8443/y.", [], "see (https://a.example/…), then https://b.example:8443/…."],
    ["fetch failed", ["https://a.example/p/SeCrEt"], "fetch failed"],
    ["sin direcciones: error de red", [], "sin direcciones: error de red"],
  ])("%j", (text, addresses, expected) => {
    expect(redactUrlsIn(text, ...addresses)).toBe(expected);
  });

  it("a short address is not searched for as a literal, so ordinary words stay", () => {
    expect(redactUrlsIn("Failed to parse URL from a", "a")).toBe("Failed to parse URL from a");
  });
});
