import type { ComponentFixture } from '@angular/core/testing';

/**
 * Draws a screen whose state a test changed itself (a handler called directly, a shared
 * record written): marked first, as the template's event binding or the channel would have.
 */
export function redraw(fixture: ComponentFixture<unknown>): void {
  fixture.componentRef.changeDetectorRef.markForCheck();
  fixture.detectChanges();
}
