import { startFakeDeepSeek } from './fake-deepseek';

const port = Number(process.env.PORT || 8787);
const host = process.env.HOST || '127.0.0.1';

// The demo may run for hours; keeping every request (and its key) in memory would serve no one.
const fake = await startFakeDeepSeek({ port, host, record: false });
console.log(`fake-deepseek listening on ${fake.url}`);
console.log(`try the app with DEEPSEEK_API_URL=${fake.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void fake.close().then(() => process.exit(0));
  });
}
