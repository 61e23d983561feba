/*
 * Checks the name shortening on its own through `cardName`, then the whole card as rendered DOM.
 * The DOM tests share `render`, which builds a fresh component for one member and hands back its
 * root element, so each test states only the member fields it depends on. Expected values are the
 * visible text and attributes, not the component's signals.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { OnlineUser, Picture } from '../../api/records';
import { cardName, OnlineUserCard } from './online-user-card';
import { pictureAddress } from '../../core/picture-address';

describe('OnlineUserCard', () => {
  it.each([
    ['Alexandra', 'Alexandra'],
    ['Alexandrin1', 'Alexand...'],
    ['Marie-Anne', 'Marie-Anne'],
    ['Jean-Baptiste', 'Jean-Ba...'],
    ['', ''],
    // counted in UTF-16 code units: each emoji here is two
    ['😀😀😀😀😀', '😀😀😀😀😀'],
    ['😀😀😀😀😀😀', '😀😀😀\ud83d...'],
  ])('shows the name %j as %j', (name, shown) => {
    expect(cardName(name)).toBe(shown);
  });

  // The card imports `RouterLink`, which needs a router even with no routes. `user` is a required
  // input, so it must be set before the first `detectChanges`; reading it unset throws.
  function render(user: OnlineUser): HTMLElement {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const fixture = TestBed.createComponent(OnlineUserCard);
    fixture.componentRef.setInput('user', user);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the member picture and links to the profile', () => {
    const card = render(
      new OnlineUser({ id: 12, name: 'Alexandrina', picture: new Picture({ pictureUrl: 'a1.jpg', principal: 1 }) }),
    );
    // The expected address comes from the same helper the card uses, so this pins the 'list'
    // variant and not the address format.
    expect(card.querySelector('img')!.getAttribute('src')).toBe(pictureAddress('a1.jpg', 'list'));
    expect(card.querySelector('a')!.getAttribute('href')).toBe('/profil/12');
    expect(card.textContent!.trim()).toBe('Alexand...');
  });

  it.each([true, false])('shows the verified mark only for a confirmed e-mail (%s)', (emailVerified) => {
    const card = render(new OnlineUser({ id: 4, name: 'Awa', picture: null, emailVerified }));
    expect(card.querySelectorAll('[role="img"][aria-label="Verified"]').length).toBe(emailVerified ? 1 : 0);
  });

  // Age counts from 1 January of the birth year, so the plain difference of years is right on any
  // day the test runs, before or after 15 June.
  it.each([
    ['1990-06-15', 'Lyon', `${new Date().getFullYear() - 1990}, Lyon`],
    ['', 'Lyon', 'Lyon'],
    ['1990-06-15', '', `${new Date().getFullYear() - 1990}`],
    ['', '', null],
  ])('shows age and city (born %j in %j) under the name', (birthday, city, shown) => {
    const card = render(new OnlineUser({ id: 5, name: 'Awa', picture: null, birthday, city }));
    // A missing element gives undefined, turned into null here, so the last row demands that no
    // facts element exists, not just an empty one.
    expect(card.querySelector('[data-testid="card-facts"]')?.textContent?.trim() ?? null).toBe(shown);
    expect(card.querySelector('.name')!.textContent!.trim()).toBe('Awa');
  });

  it('shows the default picture for a member without one', () => {
    const card = render(new OnlineUser({ id: 3, name: 'Bo', picture: null }));
    expect(card.querySelector('img')!.getAttribute('src')).toBe('assets/img/user.png');
  });
});
