/*
 * Checks that IonValueAccessor carries values between Angular form controls and Ionic field
 * elements in both directions. A host component binds each kind of field to a control or to
 * ngModel, and the tests play the field's part: they set its value and dispatch the Ionic event
 * themselves. Each test renders its own host, so no control value is left over from the one
 * before.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonValueAccessor } from './ion-value-accessor';

@Component({
  imports: [ReactiveFormsModule, FormsModule, IonValueAccessor],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-input [formControl]="text"></ion-input>
    <ion-textarea [formControl]="text"></ion-textarea>
    <ion-select [formControl]="choice"></ion-select>
    <ion-datetime [formControl]="choice"></ion-datetime>
    <ion-segment [formControl]="choice"></ion-segment>
    <ion-input name="model" [(ngModel)]="model"></ion-input>
  `,
})
class Fields {
  /**
   * Shared by the input and the textarea, as the next control is by the three choice fields.
   */
  readonly text = new FormControl('');
  readonly choice = new FormControl('');
  model = 'kept';
}

describe('IonValueAccessor', () => {
  function render() {
    const fixture = TestBed.createComponent(Fields);
    fixture.detectChanges();
    // Index 0 of ion-input is the field bound with formControl, index 1 the one bound with
    // ngModel.
    const element = (selector: string, index = 0) =>
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement & { value?: unknown }>(selector)[index];
    const send = (target: HTMLElement & { value?: unknown }, event: string, value?: unknown) => {
      // The value goes on the element first, because the directive reads it from the event's
      // target and not from the detail. Without a value, as for ionBlur, the field keeps what it
      // has.
      if (value !== undefined) target.value = value;
      target.dispatchEvent(new CustomEvent(event, { bubbles: true, detail: { value } }));
    };
    return { fixture, fields: fixture.componentInstance, element, send };
  }

  it.each([
    ['ion-input', 'ionInput', 'text'],
    ['ion-textarea', 'ionInput', 'text'],
    ['ion-select', 'ionChange', 'choice'],
    ['ion-datetime', 'ionChange', 'choice'],
    ['ion-segment', 'ionChange', 'choice'],
  ] as const)('%s hands its value to the control on %s', (selector, event, control) => {
    const { fields, element, send } = render();
    send(element(selector), event, 'picked');
    expect(fields[control].value).toBe('picked');
  });

  it('shows the control value in the field and marks the control touched when the field is left', () => {
    const { fields, element, send } = render();
    fields.text.setValue('from the form');
    expect(element('ion-input').value).toBe('from the form');
    expect(fields.text.touched).toBe(false);
    send(element('ion-input'), 'ionBlur');
    expect(fields.text.touched).toBe(true);
  });

  it('binds ngModel both ways', async () => {
    const { fixture, fields, element, send } = render();
    // NgModel writes its first value in a microtask, so the field does not show it right after the
    // first change detection.
    await fixture.whenStable();
    expect(element('ion-input', 1).value).toBe('kept');
    send(element('ion-input', 1), 'ionInput', 'typed');
    expect(fields.model).toBe('typed');
  });
});
