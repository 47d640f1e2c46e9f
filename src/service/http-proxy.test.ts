import { describe, expect, it } from "vitest";

import { goesThroughProxy, PROXY_NOT_URL_MESSAGE, PROXY_WITH_CREDENTIALS_MESSAGE, readProxyUrl } from "./http-proxy.js";

describe("the proxy setting", () => {
  it.each([
    { text: "http://proxy.local:3128", href: "http://proxy.local:3128/" },
    { text: "  https://10.0.0.5:8443/ ", href: "https://10.0.0.5:8443/" },
    { text: "", href: null },
    { text: null, href: null },
  ])("reads $text", ({ text, href }) => {
    expect(readProxyUrl(text)?.href ?? null).toBe(href);
  });

  it.each([
    { text: "proxy.local:3128", message: PROXY_NOT_URL_MESSAGE },
    { text: "socks5://proxy.local:1080", message: PROXY_NOT_URL_MESSAGE },
    { text: "http//proxy", message: PROXY_NOT_URL_MESSAGE },
    { text: "http://ana:clave@proxy.local:3128", message: PROXY_WITH_CREDENTIALS_MESSAGE },
  ])("refuses $text", ({ text, message }) => {
    expect(() => readProxyUrl(text)).toThrow(message);
  });

  it.each([
    { url: "https://api.example.com/v1", through: true },
    { url: "http://192.168.1.20:8080/dav", through: true },
    { url: "http://localhost:3000/hook", through: false },
    { url: "http://127.0.0.1:9/x", through: false },
    { url: "http://127.8.0.1/x", through: false },
    { url: "http://[::1]:80/x", through: false },
  ])("$url through the proxy: $through", ({ url, through }) => {
    expect(goesThroughProxy(url)).toBe(through);
  });
});
