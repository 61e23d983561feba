import { TestBed } from '@angular/core/testing';
import { Sheets } from '../../core/sheets';
import { of } from 'rxjs';
import { AssetsService } from '../../api/assets-service';
import { MemberFilter } from '../../api/records';
import { provideTestApp } from '../../testing/test-app';
import { MemberFilterSheet } from './member-filter-sheet';

describe('MemberFilterSheet', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        { provide: Sheets, useValue: { dismiss } },
        {
          provide: AssetsService,
          useValue: { getCountries: () => of([{ id: 1, name: 'France' }, { id: 2, name: 'French Guiana' }, { id: 3, name: 'Senegal' }]) },
        },
      ],
    });
  });

  // The input has to be set before the first `detectChanges`: that call runs `ngOnInit`, which
  // copies the filter into the sheet's signals once.
  function open(filter: MemberFilter = {}) {
    const fixture = TestBed.createComponent(MemberFilterSheet);
    fixture.componentRef.setInput('filter', filter);
    fixture.detectChanges();
    // These members are protected on the class, so the cast goes through `unknown` to a type
    // naming just those the tests use.
    const sheet = fixture.componentInstance as unknown as {
      agesChanged(value: unknown): void;
      gendre: { set(value: string): void };
      country: { set(value: string): void };
      search: { set(value: string): void };
      confirm(): void;
      cancel(): void;
    };
    // Runs change detection on each call, so a signal set just before is in the DOM when the
    // labels are read. The `replace` strips the comment nodes Angular leaves in `innerHTML`.
    const countries = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="country"] ion-label')].map((label) => label.innerHTML.replace(/<!--.*?-->/g, '').trim());
    };
    return { fixture, sheet, countries };
  }

  it('lists "Everyone" and the registration\'s countries, narrowed by the search box', () => {
    const { sheet, countries } = open();
    expect(countries()).toEqual(['Everyone', 'France', 'French Guiana', 'Senegal']);
    // "french guiana" contains "fren" and "france" does not. "Everyone" is expected to stay
    // although it does not match either.
    sheet.search.set('fren');
    expect(countries()).toEqual(['Everyone', 'French Guiana']);
  });

  // A bound at the end of the 18 to 99 range is no restriction, so 30 to 99 yields only `minAge:
  // 30`, and choosing nothing yields an empty filter.
  it.each([
    ['the whole range, everyone, any country', () => {}, {}],
    ['an age range', (sheet: ReturnType<typeof open>['sheet']) => sheet.agesChanged({ lower: 25, upper: 40 }), { minAge: 25, maxAge: 40 }],
    ['a lower bound only', (sheet: ReturnType<typeof open>['sheet']) => sheet.agesChanged({ lower: 30, upper: 99 }), { minAge: 30 }],
    ['women in Senegal', (sheet: ReturnType<typeof open>['sheet']) => (sheet.gendre.set('Female'), sheet.country.set('Senegal')), { gendre: 'Female', country: 'Senegal' }],
  ])('confirms %s as the filter', (_, choose, expected) => {
    const { sheet } = open();
    choose(sheet);
    sheet.confirm();
    expect(dismiss).toHaveBeenCalledWith(expected, 'confirm');
  });

  it('offers "Within N km" as items; a tap picks one, "Any distance" takes it back, and it starts from the filter in use', () => {
    const { fixture, sheet } = open({ withinKm: 25 });
    const items = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="distance"]')];
    };
    const labels = () => items().map((item) => item.querySelector('ion-label')!.innerHTML.replace(/<!--.*?-->/g, '').trim());
    expect(labels()).toEqual(['Any distance', 'Within 10 km', 'Within 25 km', 'Within 50 km', 'Within 100 km', 'Within 250 km']);
    // `getAttribute` gives null for an absent attribute: "Any distance" carries none, while each
    // of the five distances says true or false.
    expect(items().map((item) => item.getAttribute('aria-selected'))).toEqual([null, 'false', 'true', 'false', 'false', 'false']);
    sheet.confirm();
    expect(dismiss).toHaveBeenLastCalledWith({ withinKm: 25 }, 'confirm');
    // Item 0 is "Any distance", so item 3 is the third distance, 50 km.
    items()[3].click();
    sheet.confirm();
    expect(dismiss).toHaveBeenLastCalledWith({ withinKm: 50 }, 'confirm');
    items()[0].click();
    sheet.confirm();
    expect(dismiss).toHaveBeenLastCalledWith({}, 'confirm');
  });

  it('starts from the filter in use and lets "Everyone" undo a choice; "Cancel" hands back nothing', () => {
    const { sheet } = open({ minAge: 20, gendre: 'Male', country: 'France' });
    // Both signals go back to the values they hold without a filter, so their keys drop out and
    // only `minAge` is left.
    sheet.gendre.set('Everyone');
    sheet.country.set('');
    sheet.confirm();
    expect(dismiss).toHaveBeenLastCalledWith({ minAge: 20 }, 'confirm');
    sheet.cancel();
    expect(dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });
});
