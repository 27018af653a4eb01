/*
 * Runs the browser branch of AppExitService with window closing and application teardown stubbed,
 * then checks what is left of the page.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppExitService } from './app-exit.service';

function setup() {
  // The test's own application stays up; only the call is recorded.
  const destroy = vi.spyOn(TestBed.inject(ApplicationRef), 'destroy').mockImplementation(() => undefined);
  const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  // Gives the body a child, without which the check for an empty page would prove nothing.
  document.body.append(document.createElement('main'));
  return { destroy, close, exit: TestBed.inject(AppExitService) };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
  // Emptying the body leaves its attributes, so the mark is removed separately.
  delete document.body.dataset['appExited'];
});

describe('AppExitService in a browser', () => {
  it('tries to close the window, destroys the app and leaves a blank page marked as ended', () => {
    const t = setup();

    t.exit.exit();

    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.destroy).toHaveBeenCalledTimes(1);
    expect(document.body.children).toHaveLength(0);
    expect(document.body.dataset['appExited']).toBe('true');
  });
});
