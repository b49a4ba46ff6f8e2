// The short sound with a notification, made on the spot: two soft tones, nothing loaded from anywhere.

let context: AudioContext | null = null;

/** Plays the chime; where the page may not play sound (yet), it stays silent. */
export function playChime(): void {
  try {
    const Context = globalThis.AudioContext;
    if (typeof Context !== 'function') return;
    context ??= new Context();
    const audio = context;
    // A context made before the person touched the window starts suspended; resuming is allowed once
    // they have, and otherwise the chime is simply not heard.
    audio.resume().catch(() => {});
    const start = audio.currentTime;
    for (const [i, frequency] of [880, 1320].entries()) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      const at = start + i * 0.12;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.18);
      tone.connect(gain).connect(audio.destination);
      tone.start(at);
      tone.stop(at + 0.2);
    }
  } catch {
    // No sound is no failure.
  }
}
