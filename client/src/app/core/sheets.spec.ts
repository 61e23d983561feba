import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../ionic/provide-ionic';
import { Sheets } from './sheets';

/** A sheet as the app's are: it closes itself through Sheets. */
@Component({
  selector: 'app-test-sheet',
  template: '<p>sheet</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TestSheet {
  static shown?: TestSheet;
  private readonly sheets = inject(Sheets);

  constructor() {
    TestSheet.shown = this;
  }

  close(): void {
    void this.sheets.dismiss('done', 'confirm');
  }
}

describe('Sheets', () => {
  // Nothing here provides Ionic's modal controller, as on a screen outside the tabs.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonic({ animated: false })] });
    // The test page has no media queries; the modal asks one as it opens.
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('opens sheets one after another, each able to close itself', async () => {
    const sheets = TestBed.inject(Sheets);
    for (const round of ['first', 'second']) {
      // Cleared each round, so the second round cannot close the first round's instance by
      // mistake.
      TestSheet.shown = undefined;
      const sheet = await sheets.create({ component: TestSheet });
      await sheet.present();
      expect(sheet.querySelector('app-test-sheet')?.textContent, round).toBe('sheet');
      // Asked for before the close: it waits for the dismissal event, which would be missed if it
      // had already fired.
      const dismissed = sheet.onDidDismiss();
      TestSheet.shown!.close();
      expect(await dismissed, round).toEqual({ data: 'done', role: 'confirm' });
    }
  });

  it('opens an action sheet whose chosen button comes back with its dismissal', async () => {
    const sheet = await TestBed.inject(Sheets).actionSheet({
      buttons: [
        { text: 'Delete', role: 'destructive', data: 'delete' },
        { text: 'Close', role: 'cancel' },
      ],
    });
    await sheet.present();
    const buttons = [...sheet.querySelectorAll('button')].map((button) => button.textContent?.trim());
    expect(buttons).toEqual(['Delete', 'Close']);
    const dismissed = sheet.onDidDismiss();
    // The first button is Delete, by the order just checked.
    sheet.querySelector<HTMLButtonElement>('button')!.click();
    expect(await dismissed).toMatchObject({ data: 'delete', role: 'destructive' });
  });
});
