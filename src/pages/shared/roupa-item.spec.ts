import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/settings';
import { roupaExemplo } from '../../testing/catalogue-fakes';
import { TEST_SETTINGS } from '../../testing/settings';
import { RoupaItemComponent } from './roupa-item';

describe('RoupaItemComponent picture', () => {
  const root = TEST_SETTINGS.serverRoot;

  function render(fotos: { foto: string; miniatura: string }[], tamanho: 'miniatura' | 'foto') {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_SETTINGS, useValue: TEST_SETTINGS }],
    });
    const fixture = TestBed.createComponent(RoupaItemComponent);
    fixture.componentRef.setInput('roupa', roupaExemplo({ roupas_fotos: fotos }));
    fixture.componentRef.setInput('tamanho', tamanho);
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('img') as HTMLImageElement;
  }

  const FOTO = { foto: 'img/roupas/a.jpg', miniatura: 'img/roupas/a-mini.jpg' };

  it.each<['miniatura' | 'foto', string]>([
    ['miniatura', 'img/roupas/a-mini.jpg'],
    ['foto', 'img/roupas/a.jpg'],
  ])('as %s: its src, and both pictures with their widths to choose from', (tamanho, src) => {
    const img = render([FOTO], tamanho);
    expect(img.getAttribute('src')).toBe(`${root}/${src}`);
    expect(img.getAttribute('srcset')).toBe(
      `${root}/img/roupas/a-mini.jpg 160w, ${root}/img/roupas/a.jpg 800w`,
    );
    expect([
      img.getAttribute('sizes'),
      img.getAttribute('width'),
      img.getAttribute('height'),
    ]).toEqual(['80px', '80', '80']);
  });

  it.each<['miniatura' | 'foto', string]>([
    ['miniatura', 'img/sem-imagem-mini.jpg'],
    ['foto', 'img/sem-imagem.jpg'],
  ])('without photos, as %s: the placeholder alone', (tamanho, src) => {
    const img = render([], tamanho);
    expect(img.getAttribute('src')).toBe(`${root}/${src}`);
    expect(img.getAttribute('width')).toBe('80');
  });
});
