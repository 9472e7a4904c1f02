// The horn player: one HTMLAudioElement on the packaged klaxon sound.

import { withTimeLimit } from '../time_limit';
import type { HornPlayer } from './types';

/** Relative to the page, so the app works under any base path and inside the Android web view. */
export const KLAXON_SOUND_PATH = 'sounds/klaxon.mp3';

/** How long a load may take before it counts as failed (the sound is a few kilobytes). */
export const HORN_LOAD_LIMIT_MS = 10_000;

// HTMLMediaElement.HAVE_CURRENT_DATA: enough is loaded to start playing.
const HAVE_CURRENT_DATA = 2;

function mediaErrorText(audio: HTMLAudioElement): string {
  const error = audio.error;
  if (!error) return `klaxon sound failed to load (${audio.src})`;
  const detail = error.message ? `: ${error.message}` : '';
  return `klaxon sound failed to load (media error ${error.code}${detail})`;
}

export class AudioHornPlayer implements HornPlayer {
  private audio: HTMLAudioElement | null = null;
  private released = false;

  constructor(private readonly path: string = KLAXON_SOUND_PATH) {}

  // Made on first use, so a player made in Node or in a test without audio does nothing.
  private element(): HTMLAudioElement {
    if (!this.audio) {
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.src = new URL(this.path, document.baseURI).href;
      this.audio = audio;
    }
    return this.audio;
  }

  async load(): Promise<void> {
    if (this.released) return;
    const audio = this.element();
    if (audio.readyState >= HAVE_CURRENT_DATA) return;
    let detach = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const ready = () => resolve();
      const failed = () => reject(new Error(mediaErrorText(audio)));
      audio.addEventListener('canplaythrough', ready);
      audio.addEventListener('loadeddata', ready);
      audio.addEventListener('error', failed);
      detach = () => {
        audio.removeEventListener('canplaythrough', ready);
        audio.removeEventListener('loadeddata', ready);
        audio.removeEventListener('error', failed);
      };
    });
    audio.load();
    try {
      await withTimeLimit(loaded, HORN_LOAD_LIMIT_MS);
    } finally {
      detach();
    }
  }

  async stop(): Promise<void> {
    const audio = this.audio;
    if (this.released || !audio) return;
    audio.pause();
    audio.currentTime = 0;
  }

  async play(): Promise<void> {
    if (this.released) return;
    const audio = this.element();
    audio.currentTime = 0;
    // Rejects when the browser refuses to play before the user has touched the page.
    await audio.play();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const audio = this.audio;
    this.audio = null;
    if (!audio) return;
    audio.pause();
    // Dropping the source and loading nothing is how a media element lets go of its resource.
    audio.removeAttribute('src');
    audio.load();
  }
}
