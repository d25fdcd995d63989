/*
 * Drives the ad page through its own methods, from loading to saving, with a stubbed back end and
 * a fake photo service. `preparar` sets up the account and the fakes and has to run first; `novo`
 * or `existente` then gives a loaded page. Uploads stay pending until a test settles them, which
 * lets it choose the order in which they finish. The checks read the rendered text, the page's
 * form and errors, and the requests the stub recorded.
 */
import type { AnuncioDetalhado, FotoAnuncio } from '../../../../shared/painel';
import { FotosApi } from '../../services/fotos';
import { Adiado, esperar } from '../../testing/fetch-stub';
import {
  type Ambiente,
  LOJISTA,
  OPERADOR,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { AnuncioPage } from './anuncio.page';

/**
 * The paths are derived from the name alone, so equal names give equal photos and a test can tell
 * them apart by a letter.
 */
const foto = (nome: string): FotoAnuncio => ({
  foto: `img/anuncios/${nome}.jpg`,
  miniatura: `img/anuncios/${nome}-mini.jpg`,
});

/**
 * The numbers agree with each other: 150 instead of 200 is 25 percent off. The id is the one
 * `existente` asks for, and the single report points back to the same ad.
 */
const ANUNCIO: AnuncioDetalhado = {
  id: 40,
  loja_id: 7,
  loja_nome: 'Loja da Ana',
  nome: 'Vestido floral',
  descricao: '<p>Leve</p>',
  preco: 200,
  preco_real: 150,
  porcentagem_desconto: 25,
  tags: ['vestido'],
  fotos: [foto('a'), foto('b')],
  estado: 'ativo',
  favoritos: 12,
  denuncias: 1,
  created_at: '2026-12-01T10:00:00Z',
  lista_denuncias: [
    {
      id: 3,
      motivo: 'Foto enganosa',
      created_at: '2026-12-02T10:00:00Z',
      estado: 'pendente',
      anuncio: {
        id: 40,
        nome: 'Vestido floral',
        loja_id: 7,
        loja_nome: 'Loja da Ana',
        estado: 'ativo',
      },
      usuario: { id: 9, nome: 'Bia', email: 'bia@example.com' },
    },
  ],
};

/** Uploads the test settles one by one, in any order. */
class FakeFotos {
  /**
   * Kept in the order of the calls, so `envios[1]` is the second file sent, with its progress
   * callback and the promise the page waits on.
   */
  readonly envios: {
    arquivo: Blob;
    adiado: Adiado<FotoAnuncio>;
    progresso?: (p: number) => void;
  }[] = [];
  /**
   * Returns a promise that stays pending until the test calls `resolver` or `rejeitar` on the
   * recorded `adiado`.
   */
  enviar(arquivo: Blob, progresso?: (p: number) => void): Promise<FotoAnuncio> {
    const adiado = new Adiado<FotoAnuncio>();
    this.envios.push({ arquivo, adiado, progresso });
    return adiado.promessa;
  }
}

/**
 * The content is a single character because the fake stores the file without reading it; only the
 * name matters.
 */
const arquivo = (nome: string) => new File(['x'], nome, { type: 'image/jpeg' });

describe('AnuncioPage', () => {
  let ambiente: Ambiente;
  let fotos: FakeFotos;

  // Must run before the page is created, as it provides the fake in place of `FotosApi`. A new
  // fake each time keeps one test's uploads out of the next.
  function preparar(conta = LOJISTA) {
    fotos = new FakeFotos();
    ambiente = configurarPagina(AnuncioPage, conta, [{ provide: FotosApi, useValue: fotos }]);
  }

  // The id `novo` opens the form for an ad not saved yet. Loading is awaited, so it has ended
  // before the test types anything. Extra inputs, such as `loja: '7'`, go to the page as given.
  async function novo(inputs: Record<string, unknown> = {}) {
    const fixture = await criarPagina(AnuncioPage, { id: 'novo', ...inputs });
    await fixture.componentInstance.carregar();
    return fixture;
  }

  async function existente() {
    // Registered before `carregar` runs, so the answer is there when the page asks for the ad.
    ambiente.api.responder('GET', '/api/painel/anuncios/40', { json: ANUNCIO });
    const fixture = await criarPagina(AnuncioPage, { id: '40' });
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  // Restores the globals a test has stubbed, so they do not leak into the next one.
  afterEach(() => vi.unstubAllGlobals());

  describe('discount', () => {
    beforeEach(() => preparar());

    // The percentage is a whole number: 129,90 down to 99,90 is about 23.09 and shows 23, and 200
    // down to 133,33 is about 33.3 and shows 33. Either a comma or a dot works as the decimal
    // mark. An equal, higher, blank or unreadable price counts as no discount.
    it.each<[string, string, string]>([
      ['100', '', 'Sem desconto'],
      ['100', '75', 'Desconto de 25%'],
      ['129,90', '99,90', 'Desconto de 23%'],
      ['200.00', '133,33', 'Desconto de 33%'],
      ['100', '100', 'Sem desconto'],
      ['100', '120', 'Sem desconto'],
      ['', '50', 'Sem desconto'],
      ['abc', '50', 'Sem desconto'],
    ])('price %s with %s: "%s", shown as typed', async (preco, comDesconto, esperado) => {
      const fixture = await novo();
      const page = fixture.componentInstance;
      page.alterar('preco', preco);
      page.alterar('precoComDesconto', comDesconto);
      await fixture.whenStable();
      expect(textos(fixture, '.desconto')).toEqual([esperado]);
    });
  });

  describe('validation', () => {
    beforeEach(() => preparar());

    // Each row gives the values typed, the field at fault and its message. A name of two spaces
    // counts as empty, 121 characters is one over the limit, and a price with three decimals is
    // refused, not rounded.
    it.each<[string, Record<string, string>, string, string]>([
      ['no name', { nome: '  ', preco: '10' }, 'nome', 'Informe o nome do anúncio.'],
      [
        'a name too long',
        { nome: 'x'.repeat(121), preco: '10' },
        'nome',
        'O nome pode ter no máximo 120 caracteres.',
      ],
      [
        'no price',
        { nome: 'Saia', preco: '' },
        'preco',
        'Informe um preço maior que zero, como 129,90.',
      ],
      [
        'a zero price',
        { nome: 'Saia', preco: '0' },
        'preco',
        'Informe um preço maior que zero, como 129,90.',
      ],
      [
        'three decimals',
        { nome: 'Saia', preco: '10,999' },
        'preco',
        'Informe um preço maior que zero, como 129,90.',
      ],
      [
        'a discount above the price',
        { nome: 'Saia', preco: '10', precoComDesconto: '12' },
        'precoComDesconto',
        'O preço com desconto precisa ser menor que o preço.',
      ],
    ])('%s: nothing is sent and the field says why', async (_caso, valores, campo, mensagem) => {
      const fixture = await novo();
      const page = fixture.componentInstance;
      for (const [nome, valor] of Object.entries(valores)) {
        // `Object.entries` types its keys as plain strings, hence the cast to the names `alterar`
        // accepts.
        page.alterar(nome as 'nome' | 'preco' | 'precoComDesconto', valor);
      }
      await page.salvar();
      await fixture.whenStable();
      // No request at all was recorded, so opening a new ad asks the back end for nothing either.
      expect(ambiente.api.pedidos).toEqual([]);
      // Only the named field is compared; errors on other fields would not fail the row.
      expect(page.erros()).toMatchObject({ [campo]: mensagem });
      expect(textos(fixture, '.erro-campo')).toContain(mensagem);
    });
  });

  describe('saving', () => {
    it('an operator must choose the shop of a new ad', async () => {
      preparar(OPERADOR);
      // No `loja` input is given, so the operator's new ad has no shop yet.
      const fixture = await novo();
      const page = fixture.componentInstance;
      page.alterar('nome', 'Saia');
      page.alterar('preco', '10');
      await page.salvar();
      expect(ambiente.api.pedidos).toEqual([]);
      expect(page.faltaLoja()).toBe(true);
    });

    it('a new ad posts what was typed and opens the saved ad', async () => {
      preparar(OPERADOR);
      // The answer has id 41, not the sample's 40, so the check on the address shows that the page
      // uses the id it got back.
      ambiente.api.responder('POST', '/api/painel/anuncios', {
        status: 201,
        json: { ...ANUNCIO, id: 41 },
      });
      const fixture = await novo({ loja: '7' });
      const page = fixture.componentInstance;
      page.alterar('nome', '  Saia midi ');
      page.alterar('descricao', '<p>Linda</p>');
      page.alterar('preco', '129,90');
      page.alterar('precoComDesconto', '99,90');
      page.novaTag.set(' saia ');
      page.adicionarTag();
      // Differs from the first tag only in case, so it is not added and the body holds one `saia`.
      page.novaTag.set('SAIA');
      page.adicionarTag();
      await page.salvar();
      // The body has the trimmed name and the prices as numbers: `129,90` typed is 129.9 sent.
      expect(ambiente.api.para('POST', '/api/painel/anuncios').map((p) => p.body)).toEqual([
        {
          loja_id: 7,
          nome: 'Saia midi',
          descricao: '<p>Linda</p>',
          preco: 129.9,
          preco_com_desconto: 99.9,
          tags: ['saia'],
          fotos: [],
        },
      ]);
      // With `replaceUrl` the saved ad takes the new ad's place in the history, so going back does
      // not reopen the empty form.
      expect(ambiente.router.navigate).toHaveBeenCalledWith(['/anuncios', 41], {
        replaceUrl: true,
      });
    });

    it('a staff member’s ad goes to their own shop without a shop id', async () => {
      preparar(LOJISTA);
      ambiente.api.responder('POST', '/api/painel/anuncios', { status: 201, json: ANUNCIO });
      const page = (await novo()).componentInstance;
      page.alterar('nome', 'Saia');
      page.alterar('preco', '10');
      await page.salvar();
      const [pedido] = ambiente.api.para('POST', '/api/painel/anuncios');
      // The key has to be absent, not null: `entradaDoAnuncio` leaves it out when there is no shop
      // id.
      expect(pedido?.body).not.toHaveProperty('loja_id');
      expect(pedido?.body).toMatchObject({ preco_com_desconto: null });
    });

    it('a failed save keeps every value and says why', async () => {
      preparar();
      const fixture = await existente();
      const page = fixture.componentInstance;
      ambiente.api.responder('PUT', '/api/painel/anuncios/40', {
        status: 400,
        json: { message: 'Preço inválido.' },
      });
      // Changes text, a price, the tags and the photo order, so a reset of any of these after the
      // failed save would show.
      page.alterar('nome', 'Vestido longo');
      page.alterar('precoComDesconto', '');
      page.removerTag('vestido');
      page.mover(0, 1);
      const antes = page.form();
      await page.salvar();
      expect(ambiente.avisos.erros).toEqual(['Preço inválido.']);
      expect(page.form()).toEqual(antes);
      // Checked by value too, because comparing with `antes` alone would still pass if the page
      // had altered that same object in place.
      expect(page.form().nome).toBe('Vestido longo');
      expect(page.form().fotos.map((i) => i.foto)).toEqual([foto('b'), foto('a')]);
    });

    it('an existing ad shows its favourites and its reports', async () => {
      preparar();
      const fixture = await existente();
      expect(textos(fixture, '.resumo span')).toContain('12 clientes marcaram como favorito');
      // The cells of the single report, in column order. Only the start of the date is matched, so
      // whatever follows the day is left open.
      expect(textos(fixture, 'tbody td')).toEqual([
        'Foto enganosa',
        'Bia (bia@example.com)',
        expect.stringMatching(/^02\/12\/2026/),
        'Pendente',
      ]);
      // The discount field is filled because `preco_real`, 150, is below the price of 200.
      expect(fixture.componentInstance.form()).toMatchObject({
        preco: '200,00',
        precoComDesconto: '150,00',
      });
    });
  });

  describe('photos', () => {
    beforeEach(() => preparar());

    const nomes = (page: AnuncioPage) => page.form().fotos.map((item) => item.nomeArquivo);

    it('keep the order chosen however the uploads finish, and the first is the cover', async () => {
      const fixture = await novo();
      const page = fixture.componentInstance;
      // Not awaited yet, because the test still has to settle the uploads; awaiting it further
      // down makes sure their results are in the form.
      const escolha = page.escolherFotos([arquivo('1.jpg'), arquivo('2.jpg'), arquivo('3.jpg')]);
      // All three uploads have begun before any has finished, in the order the files were chosen.
      expect(fotos.envios.map((e) => (e.arquivo as File).name)).toEqual([
        '1.jpg',
        '2.jpg',
        '3.jpg',
      ]);
      // Only the second upload reports progress, and 0.5 must appear as 50% on its own row and on
      // no other.
      fotos.envios[1]?.progresso?.(0.5);
      await fixture.whenStable();
      expect(textos(fixture, '.foto-dados .nota')).toEqual([
        'Enviando... 0%',
        'Enviando... 50%',
        'Enviando... 0%',
      ]);
      expect(page.enviando()).toBe(true);
      // The uploads finish third, first, second, unlike the order chosen, so the result shows that
      // each photo returns to its own item.
      fotos.envios[2]?.adiado.resolver(foto('tres'));
      fotos.envios[0]?.adiado.resolver(foto('um'));
      fotos.envios[1]?.adiado.resolver(foto('dois'));
      await escolha;
      await fixture.whenStable();
      expect(page.form().fotos.map((i) => i.foto)).toEqual([
        foto('um'),
        foto('dois'),
        foto('tres'),
      ]);
      // The whole list has one badge, so a cover mark on a second photo would fail here.
      expect(textos(fixture, '.foto ion-badge')).toEqual(['Capa']);
      expect(textos(fixture, '.foto:first-child .foto-nome')).toEqual(['1.jpg']);
    });

    // Each row starts from a, b, c and names the order expected in the saved body. `mover` takes
    // an index and a step, and a step past either end changes nothing.
    it.each<[string, (page: AnuncioPage) => void, string[]]>([
      ['the second moved up', (p) => p.mover(1, -1), ['b', 'a', 'c']],
      ['the first moved down', (p) => p.mover(0, 1), ['b', 'a', 'c']],
      ['the first moved up (stays)', (p) => p.mover(0, -1), ['a', 'b', 'c']],
      ['the last moved down (stays)', (p) => p.mover(2, 1), ['a', 'b', 'c']],
      ['the middle one removed', (p) => p.removerFoto(p.form().fotos[1]!.chave), ['a', 'c']],
    ])('%s: saved in the order shown', async (_caso, acao, ordem) => {
      ambiente.api.responder('POST', '/api/painel/anuncios', { status: 201, json: ANUNCIO });
      const page = (await novo()).componentInstance;
      const escolha = page.escolherFotos([arquivo('a.jpg'), arquivo('b.jpg'), arquivo('c.jpg')]);
      // Gives each upload the letter of its file, so the order of photos in the body can be
      // compared with `ordem`.
      for (const [indice, envio] of fotos.envios.entries())
        envio.adiado.resolver(foto('abc'[indice]!));
      await escolha;
      acao(page);
      page.alterar('nome', 'Saia');
      page.alterar('preco', '10');
      await page.salvar();
      const [pedido] = ambiente.api.para('POST', '/api/painel/anuncios');
      // The body carries the photo paths alone, without the form's keys, file names or upload
      // states.
      expect((pedido?.body as { fotos: FotoAnuncio[] }).fotos).toEqual(ordem.map(foto));
    });

    it('the move buttons are disabled at the ends of the list', async () => {
      const fixture = await novo();
      const escolha = fixture.componentInstance.escolherFotos([arquivo('a.jpg'), arquivo('b.jpg')]);
      // The uploads are still pending here, so the buttons are seen to depend on position even
      // before a photo is ready.
      await fixture.whenStable();
      // The disabled state of the buttons with this label, one per photo, from the top of the list
      // down.
      const disabled = (texto: string) =>
        Array.from(
          (fixture.nativeElement as HTMLElement).querySelectorAll<
            HTMLElement & { disabled: boolean }
          >('.foto-botoes ion-button'),
        )
          .filter((b) => b.textContent?.trim() === texto)
          .map((b) => b.disabled);
      expect(disabled('Mover para cima')).toEqual([true, false]);
      expect(disabled('Mover para baixo')).toEqual([false, true]);
      // Settled only so that `escolha` can finish before the test ends.
      for (const envio of fotos.envios) envio.adiado.resolver(foto('x'));
      await escolha;
    });

    it('a failed upload is marked, blocks the save until removed', async () => {
      ambiente.api.responder('POST', '/api/painel/anuncios', { status: 201, json: ANUNCIO });
      const fixture = await novo();
      const page = fixture.componentInstance;
      const escolha = page.escolherFotos([arquivo('a.jpg'), arquivo('grande.jpg')]);
      fotos.envios[0]?.adiado.resolver(foto('a'));
      fotos.envios[1]?.adiado.rejeitar(new Error('falhou'));
      // Resolves although one upload was rejected: the failure is kept on its item and does not
      // reach the caller.
      await escolha;
      page.alterar('nome', 'Saia');
      page.alterar('preco', '10');
      // This save stops at the failed photo, so the POST answer registered above is left for the
      // second one.
      await page.salvar();
      expect(ambiente.api.pedidos).toEqual([]);
      expect(page.erros().fotos).toBe('Remova as fotos que não foram enviadas.');
      page.removerFoto(page.form().fotos[1]!.chave);
      await page.salvar();
      // Counts the requests of both saves, which shows that the blocked one sent nothing.
      expect(ambiente.api.para('POST', '/api/painel/anuncios')).toHaveLength(1);
      expect(nomes(page)).toEqual(['a.jpg']);
    });

    it('at most ten: the extra files are left out with a message', async () => {
      const page = (await novo()).componentInstance;
      // Of the 12 files the first 10 are sent and 2 are left out, with one message for both.
      const escolha = page.escolherFotos(Array.from({ length: 12 }, (_, i) => arquivo(`${i}.jpg`)));
      await esperar();
      expect(fotos.envios).toHaveLength(10);
      expect(ambiente.avisos.erros).toEqual(['Um anúncio pode ter no máximo 10 fotos.']);
      for (const envio of fotos.envios) envio.adiado.resolver(foto('x'));
      await escolha;
    });
  });
});
