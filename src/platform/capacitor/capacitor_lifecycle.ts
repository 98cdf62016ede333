import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../app_lifecycle';
import { pluginListener } from './plugin_listener';

/** The plugin call this adapter makes. */
export interface AppDevice {
  addListener(eventName: 'resume', listenerFunc: () => void): Promise<PluginListenerHandle>;
}

/** Android's activity coming back to the foreground, through the app plugin. */
export class CapacitorLifecycle implements AppLifecycle {
  constructor(private readonly _plugin: AppDevice = App) {}

  onResumed(listener: () => void): () => void {
    return pluginListener(this._plugin.addListener('resume', () => listener()));
  }
}
