/*
 * Checks the report sheet on its own: its first state, the choice it hands back and its cancel.
 * `Sheets` is replaced by an object with just a `dismiss` spy, so what the sheet would return to
 * its opener is read from that spy's arguments.
 */
import { TestBed } from '@angular/core/testing';
import { REPORT_REASONS } from '@dating-chat/model';
import { Sheets } from '../core/sheets';
import { ReportSheet } from './report-sheet';

describe('ReportSheet', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  function render(): HTMLElement {
    // A new spy for each render keeps calls from one test out of the next.
    dismiss = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: Sheets, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(ReportSheet);
    fixture.componentRef.setInput('name', 'Ana');
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Imitates Ionic's events, whose value sits in `detail`. Such an event does not bubble by
  // default, so it is fired on the listening element itself.
  const fire = (element: Element, name: string, detail: object) => element.dispatchEvent(new CustomEvent(name, { detail }));

  it('lists the fixed reasons, ticks "Also block" and sends nothing until a reason is chosen', () => {
    const sheet = render();
    // The order is compared too, and the spread copies the shared reasons into a plain array for
    // the comparison.
    expect([...sheet.querySelectorAll('ion-radio')].map((radio) => radio.textContent!.trim())).toEqual([...REPORT_REASONS]);
    expect(sheet.querySelector('ion-checkbox')!.textContent!.trim()).toBe('Also block');
    expect((sheet.querySelector('ion-checkbox') as HTMLElement & { checked: boolean }).checked).toBe(true);
    // Read as a property of the element, not as an attribute, like `checked` and `disabled` here.
    expect((sheet.querySelector('ion-textarea') as HTMLElement & { maxlength: number }).maxlength).toBe(1000);
    const send = sheet.querySelector('ion-button[expand="block"]') as HTMLElement & { disabled: boolean };
    expect(send.textContent!.trim()).toBe('Report Ana');
    send.click();
    // No reason has been picked yet, so the click must not close the sheet.
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('hands back the reason, the text and the "Also block" choice', () => {
    const sheet = render();
    fire(sheet.querySelector('ion-radio-group')!, 'ionChange', { value: 'Spam or scam' });
    fire(sheet.querySelector('ion-textarea')!, 'ionInput', { value: 'Sells things' });
    fire(sheet.querySelector('ion-checkbox')!, 'ionChange', { checked: false });
    (sheet.querySelector('ion-button[expand="block"]') as HTMLElement).click();
    // The three events end up in one object: the picked reason, the typed text and `block` turned
    // from its initial true to false. The role 'confirm' is what marks the data as a report to
    // send.
    expect(dismiss).toHaveBeenCalledWith({ reason: 'Spam or scam', text: 'Sells things', block: false }, 'confirm');
  });

  it('"Cancel" hands back nothing', () => {
    const sheet = render();
    (sheet.querySelector('ion-buttons ion-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel');
  });
});
