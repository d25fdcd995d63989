/*
 * Tests ListaPaginada on its own, with plain fetch functions in place of an API, reading its
 * signals directly. Two cases use adiado to settle replies out of order, which shows that only the
 * latest load may write the items, the error and the busy flag. The others cover paging, starting
 * over and a load that fails after a good one.
 */
import type { Pagina } from '../../../../shared/painel';
import { ErroApi } from '../../services/http';
import { ListaPaginada } from './lista-paginada';

/** A reply that the test settles when it wants. */
function adiado<T>() {
  // The Promise constructor runs its callback at once, so both are assigned before the return; the
  // "!" tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ListaPaginada', () => {
  it('shows the page asked for and the total, and asks the first page again after a change', async () => {
    // Each item is named after the page asked for, so 'p3' proves which request filled the list.
    const buscar = vi.fn(async (pagina: number) => ({ itens: [`p${pagina}`], total: 41 }));
    const lista = new ListaPaginada<string>(buscar);
    await lista.irPara(3);
    expect([lista.pagina(), lista.itens(), lista.total()]).toEqual([3, ['p3'], 41]);
    await lista.recomecar();
    expect([lista.pagina(), lista.itens()]).toEqual([1, ['p1']]);
    expect(buscar.mock.calls.map(([pagina]) => pagina)).toEqual([3, 1]);
  });

  it('keeps the latest load when an earlier reply comes after it', async () => {
    const respostas = [adiado<Pagina<string>>(), adiado<Pagina<string>>()];
    let vez = 0;
    // The first load gets the first promise and the second load the other, so each can be settled
    // separately.
    const lista = new ListaPaginada<string>(() => respostas[vez++]!.promise);
    const primeira = lista.carregar();
    const segunda = lista.irPara(2);
    respostas[1]!.resolve({ itens: ['nova'], total: 1 });
    await segunda;
    // The flag falls with the latest reply, although the first request is still pending.
    expect(lista.carregando()).toBe(false);
    // If this late reply were accepted, the list would turn to 'velha' and the total to 9.
    respostas[0]!.resolve({ itens: ['velha'], total: 9 });
    await primeira;
    expect([lista.itens(), lista.total(), lista.carregando()]).toEqual([['nova'], 1, false]);
  });

  it.each<[string, unknown, string]>([
    [
      'the server',
      new ErroApi(403, 'Você não tem acesso aos dados desta loja.'),
      'Você não tem acesso aos dados desta loja.',
    ],
    [
      'the network',
      new TypeError('Failed to fetch'),
      'Não foi possível concluir a operação. Tente novamente.',
    ],
  ])(
    'keeps what it showed and says what went wrong when %s fails',
    async (_case, error, message) => {
      const buscar = vi.fn<(pagina: number) => Promise<Pagina<string>>>();
      // The first load succeeds and the second fails, so there are items on show that the failure
      // must not clear. An ErroApi gives its own message, a network error the general one.
      buscar.mockResolvedValueOnce({ itens: ['a'], total: 1 }).mockRejectedValueOnce(error);
      const lista = new ListaPaginada<string>(buscar);
      await lista.carregar();
      await lista.irPara(2);
      expect(lista.itens()).toEqual(['a']);
      expect(lista.erro()).not.toBe('');
      if (message !== '') expect(lista.erro()).toBe(message);
      expect(lista.carregando()).toBe(false);
    },
  );

  it('drops the failure of an earlier load that a later one overtook', async () => {
    const respostas = [adiado<Pagina<string>>(), adiado<Pagina<string>>()];
    let vez = 0;
    const lista = new ListaPaginada<string>(() => respostas[vez++]!.promise);
    const primeira = lista.carregar();
    const segunda = lista.carregar();
    respostas[1]!.resolve({ itens: ['ok'], total: 1 });
    await segunda;
    respostas[0]!.reject(new ErroApi(500, 'Falhou.'));
    // Does not throw, because carregar catches the rejection; being overtaken, it also leaves erro
    // empty.
    await primeira;
    expect([lista.erro(), lista.itens()]).toEqual(['', ['ok']]);
  });
});
