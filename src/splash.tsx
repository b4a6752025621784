/**
 * The launch splash: the off-road car drives into a desert scene, rocks a little, then speeds
 * off to the right while the scene fades to the page colour. It plays once, for 1.9 s, after
 * its two pictures have been loaded and decoded.
 */
import {
  type CSSProperties,
  type JSX,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import desertUrl from '../assets/desert.png';
import carUrl from '../assets/offroad.png';
import { LinearAnimation } from './ui/animation';
import { useBoxSize } from './ui/box_size';
import { FitText } from './ui/fit_text';
import { useHostServices } from './ui/host_services';
import { palette } from './ui/theme';

/** Length of the splash animation, ms. */
export const SPLASH_MS = 1900;

/** The two pictures of the scene, in the order they are loaded. */
export const splashImages = { car: carUrl, desert: desertUrl } as const;
export type SplashImage = keyof typeof splashImages;

// ---------------------------------------------------------------------------------------
// Curves of the scene (pure functions of the animation value v, 0..1)

export const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** The standard cubic ease-in: slow start, fast finish. */
export const easeInCubic = (t: number): number => t * t * t;

/** The standard cubic ease-in-out: slow at both ends, symmetric about (0.5, 0.5). */
export const easeInOutCubic = (t: number): number =>
  t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;

export interface SplashCurves {
  /** The car's arrival: 0 until 152 ms, 1 from 1482 ms. */
  readonly intro: number;
  /** The car's departure: 0 until 1520 ms, 1 at 1900 ms. */
  readonly exit: number;
  /** The scene's fade to the page colour: 0 until 1596 ms, 1 at 1900 ms. */
  readonly fade: number;
}

export function splashCurves(v: number): SplashCurves {
  return {
    intro: easeInOutCubic(clamp01((v - 0.08) / 0.7)),
    exit: easeInCubic(clamp01((v - 0.8) / 0.2)),
    fade: clamp01((v - 0.84) / 0.16),
  };
}

export interface CarPlacement {
  /** The 3:2 box the picture is fitted into, logical pixels. */
  readonly width: number;
  readonly height: number;
  /** The box's centre. */
  readonly centerX: number;
  readonly centerY: number;
  /** Rotation about the centre, radians, positive clockwise on screen. */
  readonly rotation: number;
  /** Scale about the centre. */
  readonly scale: number;
}

/** Where the car is drawn at v in an area of W x H. */
export function carPlacement(v: number, width: number, height: number): CarPlacement {
  const { intro, exit } = splashCurves(v);
  const box = Math.min(0.76 * width, 1.45 * height);
  return {
    width: box,
    height: box / 1.5,
    centerX: width * (0.42 + 0.14 * intro + 0.75 * exit),
    centerY: height * (0.44 + 0.12 * intro),
    rotation: -0.03 + 0.006 * intro * Math.sin(35 * v),
    scale: 0.08 + 1.04 * intro + 0.3 * exit,
  };
}

// ---------------------------------------------------------------------------------------
// Dust

/** Number of sand streaks. */
export const DUST_STREAKS = 45;
export const DUST_COLOUR = '#e5b07a';
export const DUST_OPACITY = 0.32;
export const DUST_WIDTH = 2;

export interface Streak {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/**
 * The sand streaks at `progress`: each slides left and down across the lower part of the
 * area, jumping back to its start after every pass, 1.8, 2.8 or 3.8 passes per splash.
 */
export function dustStreaks(
  progress: number,
  strength: number,
  width: number,
  height: number,
): readonly Streak[] {
  const streaks: Streak[] = [];
  for (let i = 0; i < DUST_STREAKS; i++) {
    const phase = 0.173 * i + progress * ((i % 3) + 1.8);
    const t = phase - Math.floor(phase);
    const x1 = width * (0.4 - 0.6 * t + 0.07 * (i % 7));
    const y1 = height * (0.55 + 0.5 * t - 0.04 * (i % 5));
    streaks.push({ x1, y1, x2: x1 - 10 - 35 * strength * t, y2: y1 + 9 * t });
  }
  return streaks;
}

/** Draws the streaks onto a canvas context whose units are logical pixels. */
export function paintDust(
  context: CanvasRenderingContext2D,
  progress: number,
  strength: number,
  width: number,
  height: number,
): void {
  context.clearRect(0, 0, width, height);
  const opacity = DUST_OPACITY * strength;
  if (opacity <= 0) return;
  context.save();
  context.globalAlpha = opacity;
  context.strokeStyle = DUST_COLOUR;
  context.lineWidth = DUST_WIDTH;
  context.lineCap = 'round';
  context.beginPath();
  for (const streak of dustStreaks(progress, strength, width, height)) {
    context.moveTo(streak.x1, streak.y1);
    context.lineTo(streak.x2, streak.y2);
  }
  context.stroke();
  context.restore();
}

export interface DustPainterProps {
  /** The splash's animation value, 0..1. */
  readonly progress: number;
  /** How far the dust has come in, 0..1 (the intro curve). */
  readonly strength: number;
}

function DustPainter({ progress, strength }: DustPainterProps): JSX.Element {
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useBoxSize(canvas);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || size.width === 0 || size.height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(size.width * ratio);
    const pixelHeight = Math.round(size.height * ratio);
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    const context = element.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintDust(context, progress, strength, size.width, size.height);
  }, [progress, strength, size]);
  return <canvas ref={canvas} data-testid="splash-dust" style={fillStyle} />;
}

/** The dust streaks on a canvas filling its parent; repaints only when `progress` changes. */
const _DustPainter = memo(DustPainter, (before, after) => before.progress === after.progress);

// ---------------------------------------------------------------------------------------
// Image loading

/** Decoded pictures, kept referenced so that the browser keeps them in its image cache. */
const imageCache = new Map<string, HTMLImageElement>();

/** Loads and decodes one picture; resolves true when it can be drawn, false when it failed. */
export function loadImage(url: string): Promise<boolean> {
  const image = new Image();
  image.decoding = 'async';
  const done = new Promise<boolean>((resolve) => {
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
  });
  image.src = url;
  const decoded =
    typeof image.decode === 'function'
      ? image.decode().then(
          () => true,
          () => false,
        )
      : done;
  return decoded.then((ok) => {
    if (ok) imageCache.set(url, image);
    return ok;
  });
}

type Loaded = Readonly<Record<SplashImage, boolean>>;

/** The title's face. The title is fitted to its width once, so it must be measured in this face. */
export const TITLE_FONT = "800 32px 'Roboto'";

/** Loads the title's face where the page can load fonts; resolves also when it cannot be loaded. */
function loadTitleFont(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  return fonts.load(TITLE_FONT).then(
    () => undefined,
    () => undefined,
  );
}

async function loadSplashImages(): Promise<Loaded> {
  const [car, desert] = await Promise.all([
    loadImage(splashImages.car),
    loadImage(splashImages.desert),
    loadTitleFont(),
  ]);
  return { car, desert };
}

// ---------------------------------------------------------------------------------------
// The splash

export interface LaunchSplashProps {
  /** Called once when the animation starts (the launch sound); not under reduced motion. */
  readonly onStart: () => void;
  /** Called once when the animation has completed. */
  readonly onFinished: () => void;
  /** The display name, shown as the title and as the car's accessibility label. */
  readonly title: string;
}

export function LaunchSplash({ onStart, onFinished, title }: LaunchSplashProps): JSX.Element {
  const host = useHostServices();
  const [_animation] = useState(() => new LinearAnimation());
  const _started = useRef(false);
  const _finished = useRef(false);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The latest callbacks: the gate may hand in new ones at every rebuild.
  const callbacks = useRef({ onStart, onFinished });
  useLayoutEffect(() => {
    callbacks.current = { onStart, onFinished };
  });

  const subscribe = useCallback(
    (listener: () => void) => _animation.subscribe(listener),
    [_animation],
  );
  const v = useSyncExternalStore(subscribe, () => _animation.value);

  // At creation: tell the gate once when the animation has completed.
  useEffect(() => {
    const unsubscribe = _animation.subscribe(() => {
      if (_animation.status === 'completed' && !_finished.current) {
        _finished.current = true;
        callbacks.current.onFinished();
      }
    });
    return () => {
      unsubscribe();
      _animation.dispose();
    };
  }, [_animation]);

  // Before the first frame, once: load both pictures, then play (or jump to the end).
  useLayoutEffect(() => {
    if (_started.current) return undefined;
    _started.current = true;
    let shown = true;
    loadSplashImages().then((result) => {
      if (!shown) return;
      setLoaded(result);
      if (host.prefersReducedMotion()) {
        _animation.jumpTo(1);
      } else {
        callbacks.current.onStart();
        void _animation.forward(SPLASH_MS);
      }
    });
    return () => {
      shown = false;
    };
  }, [_animation, host]);

  return (
    <div data-testid="launch-splash" style={{ ...fillStyle, background: palette.nearBlack }}>
      {loaded && <SplashScene v={v} title={title} loaded={loaded} />}
    </div>
  );
}

interface SplashSceneProps {
  readonly v: number;
  readonly title: string;
  readonly loaded: Loaded;
}

function SplashScene({ v, title, loaded }: SplashSceneProps): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  const { intro, fade } = splashCurves(v);
  const car = carPlacement(v, width, height);
  return (
    <div
      ref={area}
      data-testid="splash-scene"
      style={{ ...fillStyle, overflow: 'hidden', opacity: 1 - fade }}
    >
      {loaded.desert && (
        <img
          src={splashImages.desert}
          alt=""
          data-testid="splash-background"
          draggable={false}
          style={{
            ...fillStyle,
            objectFit: 'cover',
            transform: `scale(${1 + 0.1 * v})`,
            transformOrigin: 'center',
          }}
        />
      )}
      <_DustPainter progress={v} strength={intro} />
      {loaded.car && width > 0 && (
        <img
          src={splashImages.car}
          alt={title}
          data-testid="splash-car"
          draggable={false}
          style={{
            position: 'absolute',
            left: car.centerX - car.width / 2,
            top: car.centerY - car.height / 2,
            width: car.width,
            height: car.height,
            objectFit: 'contain',
            transformOrigin: 'center',
            transform: `rotate(${car.rotation}rad) scale(${car.scale})`,
          }}
        />
      )}
      <div style={titleBoxStyle}>
        <FitText text={title} testId="splash-title" style={titleStyle} />
      </div>
    </div>
  );
}

const fillStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};

/** 24 from the top, 28 from the left and right edges. */
const titleBoxStyle: CSSProperties = {
  position: 'absolute',
  top: 24,
  left: 28,
  right: 28,
  textAlign: 'left',
};

const titleStyle: CSSProperties = {
  color: palette.white,
  fontFamily: "'Roboto', system-ui, sans-serif",
  fontSize: 32,
  fontWeight: 800,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  textShadow: '0 0 8px rgba(0, 0, 0, 0.87)',
};

/** The dust painter, for its tests. */
export { _DustPainter as DustStreaks };
