/*
 * Checks the partner list from sign-in record to rendered rows, with the HTTP replies given by
 * hand. The open helper stores the record, creates the page and waits until its single list
 * request is out. The tests then answer that request, run change detection and read names,
 * pictures and the address a tapped row leads to, or check that nothing is shown or asked.
 */
import { Component } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { USER_INFO } from '../../account/sign-in-record';
import { expectApi, openStore, provideTestApp, settle } from '../../testing/test-app';
import { Tab4Page } from './tab4-page';
import { pictureAddress } from '../../pictures/picture-address';

/**
 * Stands in for the conversation screen, so a tap can be judged by the router's URL alone.
 */
@Component({ template: '' })
class Elsewhere {}

// Ionic's scoped elements hide their light-DOM text from textContent under jsdom.
const ownText = (element: Element) => element.innerHTML.replace(/<!--.*?-->/g, '').trim();

describe('Tab4Page', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTestApp([{ path: 'conversation/:clientUserId/to/:fromUserId', component: Elsewhere }])],
    });
  });

  // Storing comes before creating the component, since ngOnInit reads the record only once; settle
  // then lets its await finish.
  async function open(record: unknown[] | null) {
    if (record) await (await openStore()).set(USER_INFO, record);
    const fixture = TestBed.createComponent(Tab4Page);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // The raw attribute is compared, not the src property, which would be a full address.
  const pictures = (element: HTMLElement) =>
    [...element.querySelectorAll('img')].map((img) => img.getAttribute('src'));

  it('lists the partners with their pictures, the default one when there is none, and opens a conversation', async () => {
    const fixture = await open([true, 3, 'token']);
    expectApi('GET', 'api/conversations/get/3').flush([
      { id: 7, name: 'Bea', avatar: 'b.jpg' },
      { id: 8, name: 'Cy', avatar: null },
      { id: 9, name: 'Di', avatar: '' },
    ]);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    expect([...page.querySelectorAll('ion-label')].map(ownText)).toEqual(['Bea', 'Cy', 'Di']);
    expect(pictures(page)).toEqual([pictureAddress('b.jpg', 'list'), 'assets/img/user.png', 'assets/img/user.png']);

    // The second row is Cy, id 8, opened by member 3.
    page.querySelectorAll<HTMLElement>('ion-item')[1].click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/conversation/3/to/8');
  });

  // The page returns early on an empty array, so the list keeps its initial empty value and no row
  // is drawn.
  it('shows nothing for an empty reply', async () => {
    const fixture = await open([true, 3, 'token']);
    expectApi('GET', 'api/conversations/get/3').flush([]);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-content')!.textContent!.trim()).toBe('');
  });

  it('asks nothing without a sign-in record', async () => {
    await open(null);
    // Fails if a request is open: with no member id the page must stop before asking.
    TestBed.inject(HttpTestingController).verify();
  });
});
