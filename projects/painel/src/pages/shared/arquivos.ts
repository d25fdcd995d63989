/** The files a file input's change event carries. */
export function arquivosDoEvento(event: Event): File[] {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.files) return [];
  const arquivos = Array.from(input.files);
  // The same files can be chosen again later.
  input.value = '';
  return arquivos;
}

/** An image path of the back end ("img/...") as an address from this page. */
export const enderecoDaImagem = (caminho: string): string =>
  /^https?:\/\//.test(caminho) ? caminho : `/${caminho.replace(/^\/+/, '')}`;
