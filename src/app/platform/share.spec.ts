/*
 * Runs the share sheet against the plugin's browser side, with navigator.share absent or replaced
 * by a recorder.
 */
import { CapacitorShareSheet } from './share';

describe('CapacitorShareSheet in a browser', () => {
  const content = { message: 'Play with us.', subject: 'Meet us!', link: '\n\nhttps://example.com/app' };

  afterEach(() => {
    // Removes the fake again so that each test starts without a Web Share API.
    delete (navigator as { share?: unknown }).share;
  });

  it('has no share sheet without the Web Share API', async () => {
    await expect(new CapacitorShareSheet().canShare()).resolves.toBe(false);
  });

  it('hands the Web Share API the subject as title and the link inside the text', async () => {
    const calls: ShareData[] = [];
    // The property must be configurable, or the delete in afterEach would throw.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => void calls.push(data),
    });
    const sheet = new CapacitorShareSheet();
    expect(await sheet.canShare()).toBe(true);
    await sheet.share(content);
    expect(calls).toEqual([{ title: 'Meet us!', text: 'Play with us.\n\nhttps://example.com/app', url: undefined }]);
  });
});
