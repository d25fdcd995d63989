/*
 * Renders the ad row with a given list of photos and reads the resulting `img`, then calls the
 * `srcset` pipe directly. Both paths turn relative picture paths into server addresses, so both
 * depend on the settings provided before each test.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/settings';
import { roupaExemplo } from '../../testing/catalogue-fakes';
import { TEST_SETTINGS } from '../../testing/settings';
import { FontesPipe } from './fontes.pipe';
import { RoupaItemComponent } from './roupa-item';

const root = TEST_SETTINGS.serverRoot;
const FOTO = { foto: 'img/roupas/a.jpg', miniatura: 'img/roupas/a-mini.jpg' };

// The picture pipes inject `APP_SETTINGS` when they are created, so it has to be provided before a
// component or pipe is made.
beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [{ provide: APP_SETTINGS, useValue: TEST_SETTINGS }],
  });
});

describe('RoupaItemComponent picture', () => {
  function render(fotos: { foto: string; miniatura: string }[], tamanho: 'miniatura' | 'foto') {
    const fixture = TestBed.createComponent(RoupaItemComponent);
    // `roupa` is a required input: it must be set before `detectChanges`, since reading it unset
    // throws.
    fixture.componentRef.setInput('roupa', roupaExemplo({ roupas_fotos: fotos }));
    fixture.componentRef.setInput('tamanho', tamanho);
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('img') as HTMLImageElement;
  }

  it.each<['miniatura' | 'foto', string]>([
    ['miniatura', 'img/roupas/a-mini.jpg'],
    ['foto', 'img/roupas/a.jpg'],
  ])('as %s: that picture, in a box of its own size', (tamanho, src) => {
    const img = render([FOTO], tamanho);
    expect(img.getAttribute('src')).toBe(`${root}/${src}`);
    // The template fixes 80 by 80 for either picture, so the box does not depend on which file is
    // loaded.
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['80', '80']);
  });

  // With an empty photo list the cover is still a relative path, which gets the server root like
  // any other.
  it.each<['miniatura' | 'foto', string]>([
    ['miniatura', 'img/sem-imagem-mini.jpg'],
    ['foto', 'img/sem-imagem.jpg'],
  ])('without photos, as %s: the placeholder of that size', (tamanho, src) => {
    const img = render([], tamanho);
    expect(img.getAttribute('src')).toBe(`${root}/${src}`);
    expect(img.getAttribute('width')).toBe('80');
  });
});

describe('FontesPipe', () => {
  it("lists a photo's thumbnail and full picture with their widths, on the server", () => {
    // The pipe calls `inject` in a field initializer, which throws outside an injection context; a
    // bare `new` would fail.
    const pipe = TestBed.runInInjectionContext(() => new FontesPipe());
    expect(pipe.transform(FOTO)).toBe(
      `${root}/img/roupas/a-mini.jpg 160w, ${root}/img/roupas/a.jpg 800w`,
    );
  });
});
