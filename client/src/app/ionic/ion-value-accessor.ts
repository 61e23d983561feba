import { Directive, ElementRef, forwardRef, inject, Injector } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';

/**
 * Binds a form control (ngModel, formControl, formControlName) to an Ionic field element used
 * directly, as Ionic's own wrappers do: the value follows ionInput (text fields) or ionChange
 * (choices), leaving the field (ionBlur) marks it touched, and the ion-touched/ion-invalid classes
 * are kept on the field and its item.
 */
@Directive({
  selector: `
    ion-input[ngModel], ion-input[formControl], ion-input[formControlName],
    ion-textarea[ngModel], ion-textarea[formControl], ion-textarea[formControlName],
    ion-select[ngModel], ion-select[formControl], ion-select[formControlName],
    ion-datetime[ngModel], ion-datetime[formControl], ion-datetime[formControlName],
    ion-segment[ngModel], ion-segment[formControl], ion-segment[formControlName]
  `,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonValueAccessor), multi: true },
  ],
  host: {
    // A text field also sends ionChange when left, with the value ionInput already handed over.
    '(ionInput)': 'changed($event)',
    '(ionChange)': 'changed($event)',
  },
})
export class IonValueAccessor extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
  }

  protected changed(event: Event): void {
    const field = event.target as HTMLElement & { value?: unknown };
    this.handleValueChange(field, field.value);
  }
}
