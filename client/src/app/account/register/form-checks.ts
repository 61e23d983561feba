import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * At least `count` characters (not UTF-16 units, so an emoji counts once). An empty value
 * passes: "required" speaks for it.
 */
export function minCharacters(count: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = control.value;
    if (typeof value !== 'string' || value === '') return null;
    const length = [...value].length;
    return length < count ? { minlength: { requiredLength: count, actualLength: length } } : null;
  };
}

/**
 * A check over the whole form: while `matchingName` differs from `controlName` it carries the
 * single error `mustMatch`; once they are equal it is free of errors, whatever its own checks said.
 */
export function mustMatch(controlName: string, matchingName: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const control = form.get(controlName);
    const matching = form.get(matchingName);
    if (!control || !matching) return null;
    matching.setErrors(control.value === matching.value ? null : { mustMatch: true });
    return null;
  };
}
