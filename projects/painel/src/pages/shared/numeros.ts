/** A price as typed, with a decimal comma or point ("129,90", "129.90", "1.299,90"). */
export function lerPreco(texto: string): number | null {
  let limpo = texto.trim().replace(/^R\$\s*/i, '');
  if (limpo === '') return null;
  if (limpo.includes(',')) limpo = limpo.replace(/\./g, '').replace(',', '.');
  if (!/^\d+(\.\d{1,2})?$/.test(limpo)) return null;
  return Number(limpo);
}

/** A price as the fields show it: "129,90". */
export function precoComoTexto(valor: number | null): string {
  return valor === null ? '' : valor.toFixed(2).replace('.', ',');
}

/** A price in reais for reading: "R$ 129,90". */
export function reais(valor: number): string {
  return `R$ ${precoComoTexto(valor)}`;
}

/** The discount in whole percent, as the back end computes it. */
export function porcentagemDesconto(preco: number, comDesconto: number): number {
  return Math.round((1 - comDesconto / preco) * 100);
}

/** A coordinate as typed, with a decimal comma or point; null when it is not a number. */
export function lerCoordenada(texto: string): number | null {
  const limpo = texto.trim().replace(',', '.');
  if (!/^-?\d+(\.\d+)?$/.test(limpo)) return null;
  return Number(limpo);
}

/**
 * A date from the back end as "24/12/2026 14:30", in the browser's time zone. Date and time are
 * written apart: the browsers' combined form puts a comma between them ("24/12/2026, 14:30").
 */
export function dataHora(iso: string): string {
  const data = new Date(iso);
  if (Number.isNaN(data.getTime())) return iso;
  const dia = data.toLocaleDateString('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  });
  const hora = data.toLocaleTimeString('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return `${dia} ${hora}`;
}
