/*
 * Holds a draft of the member filter in signals and turns it into a `MemberFilter` on confirm.
 * `ngOnInit` fills the draft from the `filter` input, putting a neutral value where a field is
 * missing, and `confirm` leaves the neutral values out again, so an unset criterion is an absent
 * key on the way in and on the way out. The input object itself is not changed. The opener gets
 * the result through `dismiss`, with a role that tells a confirmed filter from a cancelled sheet.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { Sheets } from '../../core/sheets';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { checkmark } from 'ionicons/icons';
import { AssetsService, Country } from '../../api/assets-service';
import { MemberFilter } from '../../api/records';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonLabel } from '../../ionic/elements/ion-label';
import { defineIonList } from '../../ionic/elements/ion-list';
import { defineIonListHeader } from '../../ionic/elements/ion-list-header';
import { defineIonRange } from '../../ionic/elements/ion-range';
import { defineIonSearchbar } from '../../ionic/elements/ion-searchbar';
import { defineIonSegment } from '../../ionic/elements/ion-segment';
import { defineIonSegmentButton } from '../../ionic/elements/ion-segment-button';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';
import { AGE_RANGE, DISTANCES_KM, EVERYONE, GENDERS } from '../member-filter';

// Runs once, as the module loads. `CUSTOM_ELEMENTS_SCHEMA` makes Angular accept any hyphenated
// tag, so the build does not report an element that the template uses and this list lacks.
defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonIcon,
  defineIonItem,
  defineIonLabel,
  defineIonList,
  defineIonListHeader,
  defineIonRange,
  defineIonSearchbar,
  defineIonSegment,
  defineIonSegmentButton,
  defineIonToolbar,
);

/** Who the online tab lists: an age range, a gender, a country, a distance. Hands back the filter with "confirm". */
@Component({
  selector: 'app-member-filter-sheet',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './member-filter-sheet.html',
  styleUrl: './member-filter-sheet.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MemberFilterSheet implements OnInit {
  private readonly modals = inject(Sheets);
  private readonly assets = inject(AssetsService);

  /** The filter in use when the sheet opens. */
  readonly filter = input<MemberFilter>({});

  protected readonly range = AGE_RANGE;
  protected readonly everyone = EVERYONE;
  /**
   * The first entry is a choice in the sheet but not a value of the filter: `confirm` lets only
   * "Male" and "Female" through.
   */
  protected readonly genders = [EVERYONE, ...GENDERS];
  protected readonly ages = signal<{ lower: number; upper: number }>({ lower: AGE_RANGE.min, upper: AGE_RANGE.max });
  protected readonly gendre = signal<string>(EVERYONE);
  protected readonly country = signal('');
  protected readonly distances = DISTANCES_KM;
  /** Null: any distance. */
  protected readonly withinKm = signal<number | null>(null);
  protected readonly search = signal('');
  private readonly countries = signal<Country[]>([]);
  /**
   * Matches anywhere in the name, ignoring case and outer spaces: " GUI" finds "French Guiana". A
   * blank search matches each name, so the full list shows.
   */
  protected readonly shownCountries = computed(() => {
    const search = this.search().trim().toLowerCase();
    return this.countries().filter((country) => country.name.toLowerCase().includes(search));
  });

  constructor() {
    addIcons({ checkmark });
  }

  /**
   * Inputs are not bound yet in the constructor, so the draft is filled here. The countries may
   * arrive later; the chosen one is kept by name and does not wait for them.
   */
  ngOnInit(): void {
    const filter = this.filter();
    this.ages.set({ lower: filter.minAge ?? AGE_RANGE.min, upper: filter.maxAge ?? AGE_RANGE.max });
    this.gendre.set(filter.gendre ?? EVERYONE);
    this.country.set(filter.country ?? '');
    this.withinKm.set(filter.withinKm ?? null);
    this.assets.getCountries().subscribe((countries) => this.countries.set(countries));
  }

  /**
   * An Ionic range reports a plain number with one knob and an object with both bounds with two. A
   * value without both bounds leaves the ages as they were.
   */
  protected agesChanged(value: unknown): void {
    if (value && typeof value === 'object' && 'lower' in value && 'upper' in value) {
      this.ages.set({ lower: Number(value.lower), upper: Number(value.upper) });
    }
  }

  protected cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  protected confirm(): void {
    const { lower, upper } = this.ages();
    const gendre = this.gendre();
    // Ages 25 to 99 give only `minAge: 25`, because 99 is not below the maximum. The distance is
    // compared with null, so any number counts as a choice.
    const filter: MemberFilter = {
      ...(lower > AGE_RANGE.min ? { minAge: lower } : {}),
      ...(upper < AGE_RANGE.max ? { maxAge: upper } : {}),
      ...(gendre === 'Male' || gendre === 'Female' ? { gendre } : {}),
      ...(this.country() ? { country: this.country() } : {}),
      ...(this.withinKm() !== null ? { withinKm: this.withinKm()! } : {}),
    };
    void this.modals.dismiss(filter, 'confirm');
  }
}
