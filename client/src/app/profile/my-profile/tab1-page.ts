/*
 * Shows the signed-in member's own profile and lets the member change pictures, answers and fixed
 * choices, confirm the email address and sign out. The sign-in record gives the id that the later
 * requests use. One profile reply then fills three separate states: the profile on display, the
 * four choices waiting for Save, and the six picture slots. Picture moves show at once and are
 * undone when the server refuses them, while the choices are sent only by Save.
 */
import { CHOICE_LISTS, ChoiceField } from '@dating-chat/model';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { NavController } from '../../ionic/ionic-angular';
import { alertController } from '../../ionic/ionic-controllers';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { logOutOutline, settingsOutline } from 'ionicons/icons';
import { AccountService } from '../../api/account-service';
import { AuthService } from '../../account/auth-service';
import { DEVICE_KEYS, signedInMemberId } from '../../core/sign-in-record';
import { ProfilService } from '../../api/profil-service';
import { Picture, Profil, ProfilInfo } from '../../api/records';
import { KeyValueStore } from '../../core/key-value-store';
import { EmptyPictureCard } from '../../pictures/empty-picture-card';
import { SlotDrag, SlotMove } from '../../pictures/slot-drag';
import { Toasts } from '../../core/toasts';
import { OpenModalFieldProfil } from '../answer-editors/open-modal-field-profil';
import { cardsOf, oneAnswerOf, setOf } from './field-cards';
import { DEFAULT_PICTURE } from '../../core/default-picture';
import { BlockedMembers } from '../../safety/blocked-members';
import { nameLine, pictureSlots } from './profile-display';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonAlert } from '../../ionic/elements/ion-alert';
import { defineIonBadge } from '../../ionic/elements/ion-badge';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonSelect } from '../../ionic/elements/ion-select';
import { defineIonSelectOption } from '../../ionic/elements/ion-select-option';
import { EMPTY_SLOT, listSizeOf, pictureAddress, storedPictureName } from '../../core/picture-address';
import { UnsentMessages } from '../../messaging/unsent-messages';

defineIonicElements(
  defineIonAlert,
  defineIonBadge,
  defineIonButton,
  defineIonContent,
  defineIonIcon,
  defineIonSelect,
  defineIonSelectOption,
);

/** My profile: pictures, answers and the four fixed choices, each saved apart. */
@Component({
  selector: 'app-tab1-page',
  imports: [NgTemplateOutlet, EmptyPictureCard, OpenModalFieldProfil, BlockedMembers, SlotDrag],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tab1-page.html',
  styleUrl: './tab1-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly profils = inject(ProfilService);
  private readonly toasts = inject(Toasts);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly accounts = inject(AccountService);
  private readonly unsent = inject(UnsentMessages);

  /**
   * Empty until the sign-in record has been read; kept as text because the profile requests take
   * it that way.
   */
  protected readonly id = signal('');
  protected readonly profil = signal(new Profil());
  /**
   * What Save sends: the four fixed choices and the member's id. Choices picked but not saved live
   * here and leave profil untouched.
   */
  protected readonly savedProfil = signal(new ProfilInfo());
  protected readonly pictures = signal<Picture[]>([]);
  /**
   * Starts as false, so nothing is said about the email address before the account's reply.
   */
  protected readonly emailUnconfirmed = signal(false);

  /**
   * The || covers null and empty text alike, so both show the default picture.
   */
  protected readonly avatar = computed(() => listSizeOf(this.profil().avatar || DEFAULT_PICTURE));
  protected readonly nameLine = computed(() => nameLine(this.profil().name, this.profil().birthday));
  protected readonly userIdText = computed(() => String(this.savedProfil().userId));

  /**
   * The template reaches only members of the class, so the imported list and functions are exposed
   * as fields.
   */
  protected readonly choiceLists = CHOICE_LISTS;
  protected readonly cardsOf = cardsOf;
  protected readonly oneAnswerOf = oneAnswerOf;
  protected readonly setOf = setOf;

  constructor() {
    addIcons({ logOutOutline, settingsOutline });
  }

  async ngOnInit(): Promise<void> {
    const memberId = await signedInMemberId(this.store);
    if (memberId === undefined) return;
    // Must be set before getProfil, which reads the id from this signal.
    this.id.set(String(memberId));
    this.getProfil();
    this.accounts.GetAccount(memberId).subscribe((account) => this.emailUnconfirmed.set(!account.emailVerified));
    // Copies what is there and sets only the id, as getProfil copies and sets only the choices.
    // Either may run first without losing the other's values.
    this.savedProfil.update((info) => new ProfilInfo({ ...info, userId: memberId }));
  }

  getProfil(): void {
    this.profils.getProfil(this.id()).subscribe((reply) => {
      // Missing keys take the empty profile's defaults.
      const profil = new Profil(reply);
      this.savedProfil.update(
        (info) =>
          new ProfilInfo({
            ...info,
            maritalStatusAnswer: profil.maritalStatusAnswer,
            numberOfKidsAnswer: profil.numberOfKidsAnswer,
            kidsProjectAnswer: profil.kidsProjectAnswer,
            weddingProjectAnswer: profil.weddingProjectAnswer,
          } as Partial<ProfilInfo>),
      );
      // A missing avatar is left as it is: pictureAdded relies on it being empty to know that the
      // member has none.
      if (profil.avatar) profil.avatar = pictureAddress(profil.avatar);
      this.profil.set(profil);
      this.getPictures(profil.pictures);
    });
  }

  /** The slots are appended: the profile is loaded once per screen, so there are six. */
  private getPictures(stored: Profil['pictures'] | null): void {
    this.pictures.update((slots) => [...slots, ...pictureSlots(stored)]);
  }

  /**
   * Empty slots are Picture objects too, told apart only by their special address.
   */
  protected isFilled(slot: Picture): boolean {
    return slot.pictureUrl !== EMPTY_SLOT;
  }

  protected slotChanged(index: number, address: string): void {
    // Builds a new list with only the slot at this index replaced; changing the old list in place
    // would not notify the signal.
    this.pictures.update((slots) => slots.map((slot, at) => (at === index ? new Picture({ ...slot, pictureUrl: address }) : slot)));
  }

  /** Moves the picture to the slot it was dropped on; the server keeps the order and names the new avatar. */
  protected movePicture({ from, to }: SlotMove): void {
    // Kept for undoing the move. The later steps work on a copy, so this list still holds the old
    // order.
    const before = this.pictures();
    const slots = [...before];
    const [moved] = slots.splice(from, 1);
    // The index counts places after the removal, so the picture ends exactly at it: moving 0 to 2
    // turns a, b, c into b, c, a.
    slots.splice(to, 0, moved);
    this.pictures.set(slots);
    // The server gets stored names, not addresses, and no gaps: a, empty, b is sent as a, b.
    const names = slots.filter((slot) => this.isFilled(slot)).map((slot) => storedPictureName(slot.pictureUrl));
    // The new order is already on screen when the server refuses, so the old one is put back and
    // the reason shown.
    const refused = (reason: string) => {
      this.pictures.set(before);
      void this.toasts.show('bottom', reason, 'danger');
    };
    // The reply names the avatar as stored, hence the address is built before it is shown.
    this.profils.ReorderPictures(this.id(), names, { onError: refused }).subscribe(({ avatar }) => this.refresh(pictureAddress(avatar)));
  }

  /** The server makes a member's first picture the avatar: a member without one has it at once. */
  protected pictureAdded(address: string): void {
    if (!this.profil().avatar) this.refresh(address);
  }

  refresh(address: string): void {
    // A new Profil rather than a changed one, since a signal holding the same object would not
    // update the avatar on screen.
    this.profil.update((profil) => new Profil({ ...profil, avatar: address }));
  }

  protected choose(field: ChoiceField, value: unknown): void {
    // Changes one choice by its field name and carries the other three and the id over; nothing is
    // sent until Save.
    this.savedProfil.update((info) => new ProfilInfo({ ...info, [field]: value }));
  }

  protected openSettings(): void {
    void this.nav.navigateForward('/settings');
  }

  protected sendConfirmationAgain(): void {
    this.accounts
      .SendConfirmationAgain(this.id(), { onError: (reason) => void this.toasts.show('bottom', reason, 'warning') })
      .subscribe(() => void this.toasts.show('bottom', 'A new link is on its way', 'success'));
  }

  Save(): void {
    this.profils
      .saveProfil(this.savedProfil())
      .subscribe(() => this.toasts.show('bottom', 'Saved !', 'success'));
  }

  /**
   * The token is revoked on the server while the store still holds it; then the store is cleared,
   * so that a login screen opened anew finds no record to sign in with. The device token stays:
   * it belongs to the phone, not to the sign-in.
   */
  async Logout(): Promise<void> {
    // Asked before anything is touched, so cancelling leaves both the sign-in and the waiting
    // messages as they were.
    if (!(await this.unsentMayGo())) return;
    this.auth.signOutOnServer();
    // Awaited, so the login screen opens only after the record is gone.
    await this.store.clear(DEVICE_KEYS);
    await this.nav.navigateRoot('/login');
  }

  /** Signing out takes the messages still waiting to be sent with it: the member says so first. */
  private async unsentMayGo(): Promise<boolean> {
    const waiting = this.unsent.countOf(this.id());
    // With nothing to lose, signing out goes ahead without a question.
    if (waiting === 0) return true;
    const alert = await alertController.create({
      header: `${waiting} ${waiting === 1 ? 'message' : 'messages'} not sent will be lost`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Logout', role: 'confirm' },
      ],
    });
    await alert.present();
    // Only the Logout button gives 'confirm'; any other way of closing the alert counts as staying
    // signed in.
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
