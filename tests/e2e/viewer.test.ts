import { expect, test } from './fixtures.ts';
import { demoStart, expectDrawnCanvas, expectViewer, goOffline, openSheet } from './viewer-helpers.ts';

test('a packaged PDF opens with the network off and no file system', async ({ app, page }) => {
  await app.start(demoStart());
  await goOffline(page);
  await openSheet(page, 'first-dance-waltz-no-15');
  await expectViewer(page, { title: 'First Dance Waltz No. 15', pageInfo: '1 / 3' });
  await expectDrawnCanvas(page);
  expect(app.requests(/\/sheets\/uploads\//)).toEqual([]);
});
