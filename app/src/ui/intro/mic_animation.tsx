// The pulsing microphone of the walkthrough's first page: the dotLottie file
// "assets/flr/mic.lottie", its animation "Record2", played by the dotLottie web player.
import type { DotLottie } from '@lottiefiles/dotlottie-web';
import { useEffect, useRef } from 'react';

export const MIC_ANIMATION_SRC = 'assets/flr/mic.lottie';
export const MIC_ANIMATION_ID = 'Record2';

export function MicAnimation({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let player: DotLottie | null = null;
    let gone = false;
    void (async () => {
      // The player and its WebAssembly core load with this page only, from the app's own files.
      const [{ DotLottie }, { default: wasmUrl }] = await Promise.all([
        import('@lottiefiles/dotlottie-web'),
        import('@lottiefiles/dotlottie-web/dotlottie-player.wasm?url'),
      ]);
      if (gone || !canvas.current) return;
      DotLottie.setWasmUrl(wasmUrl);
      player = new DotLottie({
        canvas: canvas.current,
        src: MIC_ANIMATION_SRC,
        animationId: MIC_ANIMATION_ID,
        autoplay: true,
        loop: true,
      });
      player.addEventListener('loadError', (event) =>
        console.warn('microphone animation not loaded:', event.error),
      );
    })().catch((error: unknown) => console.warn('microphone animation not shown:', error));
    return () => {
      gone = true;
      player?.destroy();
    };
  }, []);

  return (
    <canvas
      ref={canvas}
      className="q-intro-mic-animation"
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
}
