import type { FotoAnuncio, LinhaImportacao, PreviaImportacao } from '../../../../shared/painel';
import { FotosApi } from '../../services/fotos';
import {
  type Ambiente,
  LOJISTA,
  OPERADOR,
  comTexto,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { ImportarPage } from './importar.page';

/**
 * The replies are scripted, so this text is not parsed here; it matters where a test compares the
 * body that was sent.
 */
const CSV = 'nome;preco;fotos\nSaia;129,90;saia.jpg\nBlusa;59,90;\n';
const FOTO: FotoAnuncio = { foto: 'img/anuncios/s.jpg', miniatura: 'img/anuncios/s-mini.jpg' };

/**
 * A row is valid unless errors are passed, since validity is just an empty erros list.
 */
const linha = (numero: number, erros: string[] = []): LinhaImportacao => ({
  linha: numero,
  nome: `Peça ${numero}`,
  preco: 10,
  preco_com_desconto: null,
  tags: ['a', 'b'],
  fotos: [],
  erros,
});

/**
 * The counts are derived from the rows so they cannot disagree with them: one clean row and one
 * with errors give validas 1 and com_erro 1.
 */
const previa = (linhas: LinhaImportacao[]): PreviaImportacao => ({
  linhas,
  validas: linhas.filter((l) => l.erros.length === 0).length,
  com_erro: linhas.filter((l) => l.erros.length > 0).length,
});

describe('ImportarPage', () => {
  let ambiente: Ambiente;
  // Shared by the tests and filled by the fake upload, so preparar must empty it before each use.
  const enviadas: string[] = [];

  function preparar(conta = LOJISTA) {
    enviadas.length = 0;
    // Replacing FotosApi keeps uploads out of ambiente.api.pedidos, which lets tests compare the
    // import requests exactly.
    ambiente = configurarPagina(ImportarPage, conta, [
      {
        provide: FotosApi,
        useValue: {
          enviar: async (arquivo: File) => {
            enviadas.push(arquivo.name);
            return FOTO;
          },
        },
      },
    ]);
  }

  // Needs preparar() first. It leaves the page with a CSV loaded but no preview yet.
  async function comArquivo() {
    const fixture = await criarPagina(ImportarPage);
    await fixture.componentInstance.escolherCsv([
      new File([CSV], 'anuncios.csv', { type: 'text/csv' }),
    ]);
    await fixture.whenStable();
    return fixture;
  }

  const importar = (fixture: Awaited<ReturnType<typeof comArquivo>>) =>
    comTexto(fixture, 'ion-button', 'Importar');

  afterEach(() => vi.unstubAllGlobals());

  // The last case matters because every() is true for an empty list: with no rows, the page's
  // length check is what keeps the button disabled.
  it.each<[string, LinhaImportacao[], boolean]>([
    ['every row valid', [linha(1), linha(2)], false],
    ['one row with an error', [linha(1), linha(2, ['Linha 2: preço inválido.'])], true],
    ['every row with errors', [linha(1, ['Linha 1: nome vazio.'])], true],
    ['no rows at all', [], true],
  ])('%s: "Importar" disabled: %s', async (_caso, linhas, desabilitado) => {
    preparar();
    ambiente.api.responder('POST', '/api/painel/anuncios/importar', { json: previa(linhas) });
    const fixture = await comArquivo();
    // Before the preview the button is disabled in each case, so the later check shows what the
    // preview changed.
    expect(importar(fixture).disabled).toBe(true);
    await fixture.componentInstance.verificar();
    await fixture.whenStable();
    expect(importar(fixture).disabled).toBe(desabilitado);
  });

  it('shows each row with its errors in Portuguese', async () => {
    preparar();
    const erros = ['Linha 2: preço inválido.', 'Linha 2: foto "x.jpg" não enviada.'];
    ambiente.api.responder('POST', '/api/painel/anuncios/importar', {
      json: previa([linha(1), linha(2, erros)]),
    });
    const fixture = await comArquivo();
    await fixture.componentInstance.verificar();
    await fixture.whenStable();
    // A row without errors shows the word "Nenhum" instead of an empty cell.
    expect(textos(fixture, 'tr:not(.com-erro) td[data-titulo="Erros"]')).toEqual(['Nenhum']);
    expect(textos(fixture, 'td[data-titulo="Erros"] li')).toEqual(erros);
    expect(textos(fixture, 'tr.com-erro td[data-titulo="Linha"]')).toEqual(['2']);
    expect(textos(fixture, 'section p[role="status"]')[0]).toContain('1 linha válida, 1 com erro.');
  });

  it('uploads the photos, previews, then imports the same file and photos', async () => {
    preparar(OPERADOR);
    // One handler answers both steps: confirmar=1 gets the created ids, any other call gets the
    // preview.
    ambiente.api.responder('POST', '/api/painel/anuncios/importar', (pedido) =>
      pedido.url.includes('confirmar=1')
        ? { status: 201, json: { criados: 2, ids: [1, 2] } }
        : { json: previa([linha(1), linha(2)]) },
    );
    const fixture = await comArquivo();
    const page = fixture.componentInstance;
    // The shop comes first because an operator cannot run the preview without one; the CSV chosen
    // after it does not reset the shop.
    page.escolherLoja(7);
    await page.escolherCsv([new File([CSV], 'anuncios.csv')]);
    await page.escolherFotos([new File(['x'], 'saia.jpg', { type: 'image/jpeg' })]);
    expect(enviadas).toEqual(['saia.jpg']);
    await page.verificar();
    await page.importar();
    await fixture.whenStable();
    // The photo is keyed by its file name, the same name the CSV row uses.
    const corpo = { csv: CSV, fotos: { 'saia.jpg': FOTO } };
    expect(ambiente.api.rotasChamadas()).toEqual([
      'POST /api/painel/anuncios/importar?loja=7',
      'POST /api/painel/anuncios/importar?loja=7&confirmar=1',
    ]);
    // Both requests must carry the same body, so what is imported is what was previewed.
    expect(ambiente.api.pedidos.map((p) => p.body)).toEqual([corpo, corpo]);
    expect(textos(fixture, '.sucesso')[0]).toContain('2 anúncios criados.');
    // Success drops the preview, so the same file cannot be sent again without a new check.
    expect(page.podeImportar()).toBe(false);
  });

  it('an operator must choose the shop before the preview', async () => {
    preparar(OPERADOR);
    const fixture = await comArquivo();
    expect(comTexto(fixture, 'ion-button', 'Verificar arquivo').disabled).toBe(true);
    // Called directly to show that the method refuses too, not just the disabled button.
    await fixture.componentInstance.verificar();
    expect(ambiente.api.pedidos).toEqual([]);
  });

  it('a 422 on import shows the new preview and keeps "Importar" disabled', async () => {
    preparar();
    // Stands for a row that was valid in the preview and fails at the import.
    const nova = previa([
      linha(1, ['Linha 1: anúncio repetido (mesmo nome de um anúncio da loja).']),
    ]);
    // The 422 body mixes the error fields with a whole new preview, and the page has to recognise
    // it by shape.
    ambiente.api.responder('POST', '/api/painel/anuncios/importar', (pedido) =>
      pedido.url.includes('confirmar=1')
        ? { status: 422, json: { statusCode: 422, message: 'Há linhas com erro.', ...nova } }
        : { json: previa([linha(1)]) },
    );
    const fixture = await comArquivo();
    await fixture.componentInstance.verificar();
    await fixture.componentInstance.importar();
    await fixture.whenStable();
    expect(textos(fixture, 'td[data-titulo="Erros"] li')).toEqual(nova.linhas[0]!.erros);
    expect(importar(fixture).disabled).toBe(true);
    expect(textos(fixture, '[role="alert"]')).toEqual(['Há linhas com erro.']);
    // A refused import must not leave a result that reads as success.
    expect(fixture.componentInstance.resultado()).toBeNull();
  });

  it('choosing another file drops the last preview', async () => {
    preparar();
    ambiente.api.responder('POST', '/api/painel/anuncios/importar', { json: previa([linha(1)]) });
    const fixture = await comArquivo();
    const page = fixture.componentInstance;
    await page.verificar();
    expect(page.podeImportar()).toBe(true);
    // The new file has a header and no rows, but it is never previewed here; choosing it is enough
    // to clear the old preview.
    await page.escolherCsv([new File(['nome;preco\n'], 'outro.csv')]);
    expect(page.previa()).toBeNull();
    expect(page.podeImportar()).toBe(false);
  });

  it('the server’s reason for a refused preview is shown', async () => {
    preparar();
    // A 400 without rows is an ordinary error: its message is shown and there is no preview to
    // display.
    ambiente.api.responder('POST', '/api/painel/anuncios/importar', {
      status: 400,
      json: { message: 'O arquivo não tem a coluna "preco".' },
    });
    const fixture = await comArquivo();
    await fixture.componentInstance.verificar();
    await fixture.whenStable();
    expect(textos(fixture, '[role="alert"]')).toEqual(['O arquivo não tem a coluna "preco".']);
  });
});
