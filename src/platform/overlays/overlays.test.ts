import { focusBackOnDismiss } from './overlays';

/** An overlay with a button of its own, the opener focused as the overlay is made. */
function setup() {
  const opener = document.body.appendChild(document.createElement('button'));
  const overlay = document.body.appendChild(document.createElement('div'));
  const inside = overlay.appendChild(document.createElement('button'));
  const elsewhere = document.body.appendChild(document.createElement('input'));
  opener.focus();
  focusBackOnDismiss(overlay);
  const dismiss = () => {
    overlay.dispatchEvent(new Event('willDismiss'));
    overlay.remove();
    overlay.dispatchEvent(new Event('didDismiss'));
  };
  return { opener, inside, elsewhere, dismiss };
}

// An overlay another test left presented would take focus to itself (Ionic keeps focus in the
// topmost one), so every test starts from an empty page.
beforeEach(() => document.body.replaceChildren());

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('focusBackOnDismiss', () => {
  it.each([
    ['inside the overlay', 'inside', 'opener'],
    ['elsewhere', 'elsewhere', 'elsewhere'],
  ] as const)('with focus %s as it goes, focus ends on the %s', (_case, focused, expected) => {
    const t = setup();
    t[focused].focus();

    t.dismiss();

    expect(document.activeElement).toBe(t[expected]);
  });

  it.each([
    ['gets focus once it is enabled again', false, true],
    ['is left alone once focus has gone elsewhere', true, false],
  ])('an opener disabled as the overlay goes %s', (_case, moveOn, focused) => {
    vi.useFakeTimers();
    const t = setup();
    t.inside.focus();
    t.opener.disabled = true;

    t.dismiss();
    expect(document.activeElement).toBe(document.body);
    if (moveOn) t.elsewhere.focus();
    t.opener.disabled = false;
    vi.advanceTimersByTime(100);

    expect(document.activeElement === t.opener).toBe(focused);
  });

  it('an opener no longer in the page is left alone', () => {
    const t = setup();
    t.inside.focus();
    t.opener.remove();

    t.dismiss();

    expect(document.activeElement).not.toBe(t.opener);
  });
});
