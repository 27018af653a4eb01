/*
 * Renders a course row from a record and an optional purchased flag, then reads back what the DOM
 * shows. setup() sets the inputs before the first change detection and returns readers that trim
 * the text. The cases cover the plain fields, markup in server texts and what the purchased flag
 * changes.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { CourseSummary } from '../../../providers/api/records';
import { CourseRowComponent } from './course-row.component';

/**
 * lessonsCount is a text here, and the row is expected to show it unchanged.
 */
const COURSE: CourseSummary = {
  id: 5,
  cover: '/media/covers/5.jpg',
  title: '小学奥数思维训练',
  description: '从数感到推理',
  lessonsCount: '12',
  freeTry: false,
  price: 60,
};

function setup(course: CourseSummary, purchased?: boolean) {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(CourseRowComponent);
  fixture.componentRef.setInput('course', course);
  // Left unset when omitted, so those cases run on the component's own default.
  if (purchased !== undefined) fixture.componentRef.setInput('purchased', purchased);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    root,
    // Gives undefined when no element matches, so an undefined price in the table below means that
    // no price is drawn at all.
    text: (selector: string) => root.querySelector(selector)?.textContent?.trim(),
    tags: () => Array.from(root.querySelectorAll('.cover .free-tag'), (tag) => tag.textContent?.trim()),
  };
}

describe('CourseRowComponent', () => {
  it('shows the cover, title, description and lessons count as they come', () => {
    const t = setup(COURSE);

    expect(t.root.querySelector('.cover img')?.getAttribute('src')).toBe('/media/covers/5.jpg');
    expect(t.text('.course-title')).toBe('小学奥数思维训练');
    expect(t.text('.course-description')).toBe('从数感到推理');
    expect(t.text('.lessons')).toBe('12');
    expect(t.root.querySelector('.lessons ion-icon')?.getAttribute('name')).toBe('play-circle-outline');
  });

  it('shows markup from the server as text', () => {
    const t = setup({ ...COURSE, title: '<b>粗体</b>', description: '<i>斜体</i>' });

    expect(t.text('.course-title')).toBe('<b>粗体</b>');
    expect(t.text('.course-description')).toBe('<i>斜体</i>');
    // Had the texts been inserted as HTML, these elements would exist and the tags would be
    // missing from the text.
    expect(t.root.querySelector('b, i')).toBeNull();
  });

  // purchased outweighs freeTry: a bought course shows the play icon and neither price nor tag,
  // whatever freeTry says. Otherwise the price stays even beside the free tag, as freeTry only
  // adds the tag.
  it.each([
    { purchased: undefined, freeTry: true, tags: ['免费'], price: '60学币', play: false },
    { purchased: undefined, freeTry: false, tags: [], price: '60学币', play: false },
    { purchased: true, freeTry: true, tags: [], price: undefined, play: true },
    { purchased: true, freeTry: false, tags: [], price: undefined, play: true },
  ])(
    'purchased $purchased, freeTry $freeTry: tags $tags, price $price, play icon $play',
    ({ purchased, freeTry, tags, price, play }) => {
      const t = setup({ ...COURSE, freeTry }, purchased);

      expect(t.tags()).toEqual(tags);
      expect(t.text('.price')).toBe(price);
      expect(t.root.querySelector('ion-icon.play') !== null).toBe(play);
    },
  );
});
