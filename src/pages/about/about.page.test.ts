/*
 * Draws the about page with a mocked navigation service and given contacts, then checks the texts
 * shown and the one row that leads on. Each test builds its own page through setup and reads it
 * back by selector.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { AppSettings } from '../../settings/app-settings';
import { AboutPage } from './about.page';

/** The text nodes' own text: Ionic's scoped parts patch textContent to their slotted content only. */
function textOf(element: Element): string {
  // The walker visits text nodes at any depth in document order, so a label split over nested
  // elements comes back joined; only the outer white space is trimmed.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) {
    text += walker.currentNode.nodeValue ?? '';
  }
  return text.trim();
}

function setup(contacts: Pick<AppSettings, 'servicePhone' | 'serviceEmail'>) {
  // Resolves to true at once, as an opening that went through, and records its calls for the
  // agreement test.
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: NavigationService, useValue: navigation },
      { provide: AppSettings, useValue: contacts },
    ],
  });
  const fixture = TestBed.createComponent(AboutPage);
  // The template's bindings are first filled in here; before this call the contacts are not in the
  // page.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    root,
    navigation,
    text: (selector: string) => {
      // A selector that matches nothing gives undefined, so the expectation fails with a readable
      // difference instead of a thrown error.
      const element = root.querySelector(selector);
      return element ? textOf(element) : undefined;
    },
  };
}

describe('AboutPage', () => {
  it.each([
    { servicePhone: '400-820-6680', serviceEmail: 'service@orvanta.cn' },
    { servicePhone: '021-5555 0101', serviceEmail: 'help@example.org' },
  ])("shows the settings' phone $servicePhone and e-mail $serviceEmail as text", (contacts) => {
    const t = setup(contacts);

    expect(t.text('ion-title')).toBe('关于我们');
    expect(t.root.querySelector('.logo img')).not.toBeNull();
    expect(t.text('.phone-row ion-label')).toBe('客服电话');
    expect(t.text('.phone')).toBe(contacts.servicePhone);
    expect(t.text('.email-row ion-label')).toBe('Email');
    expect(t.text('.email')).toBe(contacts.serviceEmail);
    // Text only: neither row is a button or a link.
    for (const row of ['.phone-row', '.email-row']) {
      // A missing row would give undefined, which toBeNull rejects, so this check also proves that
      // the row exists; the next one alone would pass without it.
      expect(t.root.querySelector(row)?.getAttribute('button')).toBeNull();
      expect(t.root.querySelector(`${row} a`)).toBeNull();
    }
  });

  it('"服务使用协议" pushes the agreement screen', () => {
    const t = setup({ servicePhone: '1', serviceEmail: 'a@b.c' });

    t.root.querySelector<HTMLElement>('.agreement-row')!.click();

    expect(t.text('.agreement-row')).toBe('服务使用协议');
    expect(t.navigation.push).toHaveBeenCalledTimes(1);
    expect(t.navigation.push).toHaveBeenCalledWith('AgreementPage');
  });
});
