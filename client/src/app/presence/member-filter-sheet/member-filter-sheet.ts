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
import { ModalController } from '@ionic/angular/standalone';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { checkmark } from 'ionicons/icons';
import { AssetsService, Country } from '../../api/assets-service';
import { MemberFilter } from '../../api/records';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { AGE_RANGE, DISTANCES_KM, EVERYONE, GENDERS } from '../member-filter';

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
  private readonly modals = inject(ModalController);
  private readonly assets = inject(AssetsService);

  /** The filter in use when the sheet opens. */
  readonly filter = input<MemberFilter>({});

  protected readonly range = AGE_RANGE;
  protected readonly everyone = EVERYONE;
  protected readonly genders = [EVERYONE, ...GENDERS];
  protected readonly ages = signal<{ lower: number; upper: number }>({ lower: AGE_RANGE.min, upper: AGE_RANGE.max });
  protected readonly gendre = signal<string>(EVERYONE);
  protected readonly country = signal('');
  protected readonly distances = DISTANCES_KM;
  /** Null: any distance. */
  protected readonly withinKm = signal<number | null>(null);
  protected readonly search = signal('');
  private readonly countries = signal<Country[]>([]);
  protected readonly shownCountries = computed(() => {
    const search = this.search().trim().toLowerCase();
    return this.countries().filter((country) => country.name.toLowerCase().includes(search));
  });

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    const filter = this.filter();
    this.ages.set({ lower: filter.minAge ?? AGE_RANGE.min, upper: filter.maxAge ?? AGE_RANGE.max });
    this.gendre.set(filter.gendre ?? EVERYONE);
    this.country.set(filter.country ?? '');
    this.withinKm.set(filter.withinKm ?? null);
    this.assets.getCountries().subscribe((countries) => this.countries.set(countries));
  }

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
