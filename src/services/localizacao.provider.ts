import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import { APP_SETTINGS } from '../app/settings';
import { KeyValueStore } from '../platform/key-value-store';
import { PlatformInfo, type PlatformKind } from '../platform/platform-info';
import { RouteLauncher, type RouteApp } from '../platform/route-launcher';
import { Feedback } from './feedback';
import { JsonHttp } from './http';
import { SessaoLocal } from './sessao-local';

/** The members of a geocoding reply that the app reads. */
export interface RespostaGeocodificacao {
  results?: {
    formatted_address?: string;
    address_components?: { long_name?: string }[];
  }[];
}

export interface Endereco {
  endereco_completo: string;
  bairro: string;
}

/**
 * The first result's formatted address and the long name of its third address component
 * (whatever kind of component it is); null when the reply lacks either.
 */
export function enderecoDaResposta(reply: unknown): Endereco | null {
  const first = (reply as RespostaGeocodificacao | null)?.results?.[0];
  const third = first?.address_components?.[2];
  if (typeof first?.formatted_address !== 'string' || typeof third?.long_name !== 'string') {
    return null;
  }
  return { endereco_completo: first.formatted_address, bairro: third.long_name };
}

const ROUTE_APPS: Record<PlatformKind, { text: string; app: RouteApp }[]> = {
  ios: [
    { text: 'Google Maps', app: 'google-maps' },
    { text: 'Waze', app: 'waze' },
    { text: 'Uber', app: 'uber' },
    { text: 'Apple Maps', app: 'apple-maps' },
  ],
  android: [
    { text: 'Google Maps', app: 'google-maps' },
    { text: 'Waze', app: 'waze' },
    { text: 'Uber', app: 'uber' },
  ],
  windows: [{ text: 'Bing Maps', app: 'bing-maps' }],
  other: [],
};

@Injectable({ providedIn: 'root' })
export class LocalizacaoProvider {
  private readonly http = inject(JsonHttp);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly platform = inject(PlatformInfo);
  private readonly launcher = inject(RouteLauncher);
  private readonly feedback = inject(Feedback);

  /** Reverse geocoding of a position string ("lat,lon"), sent as it is. */
  localizacaoAtual(latlng: string): Promise<unknown> {
    const { geocodingRoot, geocodingKey } = this.settings;
    const url =
      `${geocodingRoot}/maps/api/geocode/json?latlng=${latlng}` +
      `&key=${encodeURIComponent(geocodingKey)}`;
    return this.http.get<unknown>(url);
  }

  /** The route-app buttons of this platform, each leading to the destination. */
  appRotas(destino: string): ActionSheetButton[] {
    const apps = ROUTE_APPS[this.platform.kind()];
    if (apps.length === 0) return [];
    return [
      ...apps.map(({ text, app }) => ({ text, handler: () => void this.abrirRota(app, destino) })),
      { text: 'Cancelar', role: 'cancel' },
    ];
  }

  private async abrirRota(app: RouteApp, destino: string): Promise<void> {
    // The start address is read at the press: a refresh after the sheet opened counts.
    const partida = await this.store.get(SessaoLocal.endereco_completo);
    try {
      await this.launcher.navigate(app, destino, partida ?? undefined);
    } catch {
      await this.feedback.alert({
        header: 'Erro',
        message: 'App não encontrado!',
        buttons: ['Entendi'],
      });
    }
  }
}
