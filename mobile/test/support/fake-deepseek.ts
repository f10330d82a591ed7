import { type FakeDeepSeek, startFakeDeepSeek } from 'tavro-fake-deepseek';

/**
 * Runs fake-deepseek on 127.0.0.1 for the tests of one file and points the app at it through
 * DEEPSEEK_API_URL. Recorded requests and queued answers are forgotten after each test.
 */
export function setUpFakeDeepSeek(): { readonly fake: FakeDeepSeek } {
  let fake: FakeDeepSeek | null = null;
  const previous = process.env.DEEPSEEK_API_URL;

  beforeAll(async () => {
    fake = await startFakeDeepSeek({ demo: { pieceDelayMs: [0, 0] } });
    process.env.DEEPSEEK_API_URL = fake.url;
  });
  afterEach(() => fake?.reset());
  afterAll(async () => {
    await fake?.close();
    if (previous === undefined) delete process.env.DEEPSEEK_API_URL;
    else process.env.DEEPSEEK_API_URL = previous;
  });

  return {
    get fake() {
      if (!fake) throw new Error('fake-deepseek is not running yet');
      return fake;
    },
  };
}
