import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { PositionService, positionString } from '../platform/position';
import { Feedback, type LoadingHandle } from './feedback';
import { LocalizacaoProvider, enderecoDaResposta } from './localizacao.provider';
import { SessaoLocal } from './sessao-local';

export type PositionRefreshOutcome =
  /** The fix failed: `gps` is now "false" and the no-position alert is on its way. */
  | { kind: 'no-fix' }
  /** The fix was stored but no address came back: the indicator closed, the failed-request alert. */
  | { kind: 'no-address' }
  /** Position and address stored; the indicator is still open for the page's reload. */
  | { kind: 'address'; bairro: string; loading: LoadingHandle };

/**
 * The footer's "find my position" of the list pages: one fix, then `lat_lon` and `gps` = "true"
 * before the address look-up, then `endereco_completo` and `bairro` after it. Failures get their
 * alerts here; the page sets its own location flag and line from the outcome.
 */
@Injectable({ providedIn: 'root' })
export class PositionRefresh {
  private readonly position = inject(PositionService);
  private readonly store = inject(KeyValueStore);
  private readonly feedback = inject(Feedback);
  private readonly localizacao = inject(LocalizacaoProvider);

  async refresh(loadingText: string): Promise<PositionRefreshOutcome> {
    let latlng: string;
    try {
      latlng = positionString(await this.position.currentPosition());
    } catch {
      await this.store.set(SessaoLocal.gps, 'false');
      // Not awaited: the page turns its distances off before the alert is up.
      void this.feedback.noPosition();
      return { kind: 'no-fix' };
    }
    const loading = await this.feedback.loading(loadingText);
    await this.store.set(SessaoLocal.lat_lon, latlng);
    await this.store.set(SessaoLocal.gps, 'true');

    let endereco = null;
    try {
      endereco = enderecoDaResposta(await this.localizacao.localizacaoAtual(latlng));
    } catch {
      // Handled below like a reply without an address.
    }
    if (!endereco) {
      await loading.dismiss();
      void this.feedback.failedRequest();
      return { kind: 'no-address' };
    }

    await this.store.set(SessaoLocal.endereco_completo, endereco.endereco_completo);
    await this.store.set(SessaoLocal.bairro, endereco.bairro);
    return { kind: 'address', bairro: endereco.bairro, loading };
  }
}
