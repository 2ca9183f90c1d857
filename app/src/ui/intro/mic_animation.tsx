// The pulsing microphone of the walkthrough's first page: the asset "assets/flr/mic.svg", whose
// own styles play its animation "Record2". An animated picture costs under a kilobyte over the
// wire, where an animation player would bring its runtime along.
export const MIC_ANIMATION_SRC = 'assets/flr/mic.svg';

export function MicAnimation({ size }: { size: number }) {
  return (
    <img
      className="q-intro-mic-animation"
      src={MIC_ANIMATION_SRC}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}
