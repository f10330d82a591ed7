// Fixed loopback ports for the end-to-end run: the web build is exported with the fake's address in it.
export const SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 18080);
export const FAKE_DEEPSEEK_PORT = Number(process.env.E2E_FAKE_DEEPSEEK_PORT ?? 18787);
export const appUrl = `http://127.0.0.1:${SERVER_PORT}`;
export const fakeDeepSeekUrl = `http://127.0.0.1:${FAKE_DEEPSEEK_PORT}`;
