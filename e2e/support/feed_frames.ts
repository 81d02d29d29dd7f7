import type { BrowserContext, Page } from 'playwright-core';

interface Heard {
  text: string;
  /** The page's clock when the frame came in. */
  at: number;
}

/** Records, in each page of `context`, every WebSocket frame it takes in and when. */
export async function recordFeedFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const heard: Heard[] = [];
    (window as unknown as { heardFrames: Heard[] }).heardFrames = heard;
    const Native = window.WebSocket;
    // The first listener of each socket: the app's own run in the same task, after it.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event) =>
          heard.push({ text: String(event.data), at: Date.now() }),
        );
      }
    };
  });
}

/** When the page (by its clock) took in the frame `text`, once it has. */
export async function heardAt(page: Page, text: string, timeoutMs = 10000): Promise<number> {
  const handle = await page.waitForFunction(
    (frame) =>
      (window as unknown as { heardFrames: Heard[] }).heardFrames.find((h) => h.text === frame)?.at,
    text,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
