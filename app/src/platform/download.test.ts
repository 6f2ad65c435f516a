/*
 * Follows the web saver from text to Blob to clicked link, with the URL functions and the click
 * replaced so that nothing is really downloaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webFileSaver } from './download';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving a text file on the web', () => {
  it('clicks a hidden download link to a Blob of the text, then lets the address go', async () => {
    // The saver releases the address through setTimeout, so the fake clock has to be in place
    // before it runs.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:corvalle/1';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: Array<{ href: string; download: string; inPage: boolean }> = [];
    // The link's state is recorded during the click, because the saver takes the link out of the
    // page before it returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, inPage: document.body.contains(this) });
    });

    expect(webFileSaver({ text: 'BEGIN:VCALENDAR', name: 'training-9.ics', type: 'text/calendar' })).toBe(true);
    expect(created).toHaveBeenCalledTimes(1);
    expect([blobs[0]?.type, await blobs[0]?.text()]).toEqual(['text/calendar', 'BEGIN:VCALENDAR']);
    expect(clicks).toEqual([{ href: 'blob:corvalle/1', download: 'training-9.ics', inPage: true }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // The address must outlive the click; only running the pending timer revokes it.
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:corvalle/1');
  });
});
