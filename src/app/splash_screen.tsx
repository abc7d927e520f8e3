import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import securityIcon from '@material-symbols/svg-400/outlined/security-fill.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { restoredSession } from './backend_opening.ts';
import { errorText } from '../backend/errors.ts';
import { backgroundCircles, diagonalGradientAngle, splashFrame, type SplashFrame } from './splash_animation.ts';
import { log } from '../ui/log.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import '../ui/core_elements.ts';
import './splash_screen.css';

// The next screen downloads while the splash plays, so the app's first download stays small.
type Siguiente = 'LoginPage' | 'MainScreen';

export const SPLASH_WAIT_MS = 3000;
export const APP_VERSION = '1.0.0';
/** The backend client and the next screen are asked for this long after the start at the latest, logo or not. */
export const LOGO_WAIT_MS = 1000;

const LOGO = 'assets/logo.png';

/**
 * Asks for the logo ahead of the splash, as the app's script starts: from the page's head it would
 * share the line with that script and hold back the first paint; asked for when the splash is built,
 * it would come a round trip after it.
 */
export function preloadSplashLogo(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = LOGO;
  document.head.appendChild(link);
}

interface FirstSight {
  /** Two frames after both of the others: the splash has been painted with its logo. */
  painted: Promise<void>;
  /** The logo has loaded, or failed and given way to the icon. */
  logoSettled: () => void;
  /** A frame with the splash showing (its fade above 0) has been committed. */
  showing: () => void;
}

function firstSight(): FirstSight {
  let logoSettled = () => {};
  let showing = () => {};
  const logo = new Promise<void>((resolve) => (logoSettled = resolve));
  const shown = new Promise<void>((resolve) => (showing = resolve));
  const painted = Promise.all([logo, shown]).then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  return { painted, logoSettled, showing };
}

const CLOSED = new Error('the splash closed before the backend opened');

/** The animated start screen: after 3 s it gives its place to the login or the main screen. */
export function SplashScreen() {
  const nav = useRef(useNavigator());
  const { later, stillShown } = useScreenWork();
  // _controller: one forward run of 2500 ms from the screen's start, ticking once per frame;
  // released with the screen.
  const [start] = useState(() => performance.now());
  const [frame, setFrame] = useState<SplashFrame>(() => splashFrame(0));
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  const pageRef = useRef<HTMLDivElement>(null);
  const [sight] = useState(firstSight);

  // Before the first paint: that frame shows the clock's value by then, not the invisible 0.
  useLayoutEffect(() => {
    setFrame(splashFrame(performance.now() - start));
    let handle = requestAnimationFrame(function tick(now) {
      const next = splashFrame(now - start);
      setFrame(next);
      if (next.t < 1) handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [start]);

  const showing = frame.fade > 0;
  useEffect(() => {
    if (showing) sight.showing();
  }, [showing, sight]);

  useLayoutEffect(() => {
    const el = pageRef.current!;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Started once, right after the clock; the decision rests on the session the client restored as
  // it opened, which happens once the splash and its logo are on the screen: until then the download
  // of supabase-js and of the next screen would only compete with the splash's own.
  useEffect(() => {
    const irA = async (siguiente: Siguiente) => {
      await nav.current.preload(siguiente);
      if (stillShown()) await nav.current.replace(screen(siguiente));
    };
    const fallar = (e: unknown) => {
      log('❌ Error al verificar sesión: ' + errorText(e));
      void irA('LoginPage').catch(() => {});
    };
    const _checkAuthAndNavigate = () => {
      const atTheLatest = new Promise<void>((resolve) => later(LOGO_WAIT_MS, resolve));
      const read = Promise.race([sight.painted, atTheLatest])
        .then(() => (stillShown() ? restoredSession() : Promise.reject(CLOSED)))
        .then(
          (session) => {
            const next: Siguiente = session ? 'MainScreen' : 'LoginPage';
            nav.current.preload(next).catch(() => {}); // a failed download is reported when the wait ends
            return { session, next };
          },
          (e: unknown) => {
            if (e !== CLOSED) fallar(e);
            return null;
          },
        );
      later(SPLASH_WAIT_MS, () => {
        read
          .then((decision) => {
            if (!decision || !stillShown()) return;
            const { session, next } = decision;
            if (!session) log('❌ No hay sesión persistente, redirigiendo al login');
            else log('✅ Sesión persistente encontrada: ' + (session.user.email ?? ''));
            return irA(next);
          })
          .catch(fallar);
      });
    };
    _checkAuthAndNavigate();
  }, [later, stillShown, sight]);

  // Corner to corner whatever the screen's shape: the angle is the one value computed here.
  // What changes per frame reaches the CSS as variables; the angle keeps the gradient corner to corner.
  const frameVars = {
    '--splash-angle': `${diagonalGradientAngle(size.w, size.h)}deg`,
    '--splash-fade': String(frame.fade),
    '--splash-scale': String(frame.scale),
    '--splash-turn': `${frame.rotation * 0.1}rad`,
  } as CSSProperties;
  return (
    <div data-testid="SplashScreen" className="ion-page splash">
      <div ref={pageRef} className="splash-stack" style={frameVars}>
        <_BackgroundPainter t={frame.t} w={size.w} h={size.h} />
        <div className="splash-column">
          {_buildAnimatedLogo(sight.logoSettled)}
          <div className="splash-gap-40" />
          {_buildAppText()}
          <div className="splash-gap-20" />
          {_buildLoadingIndicator()}
        </div>
        {_buildVersionText()}
      </div>
    </div>
  );
}

function _buildAnimatedLogo(settled: () => void) {
  return (
    <div className="splash-logo" data-testid="SplashLogo">
      <SplashLogoPicture settled={settled} />
    </div>
  );
}

function SplashLogoPicture({ settled }: { settled: () => void }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="splash-logo-fallback" data-testid="SplashLogoFallback">
        <ion-icon src={securityIcon} aria-label="Escudo de seguridad" />
      </div>
    );
  }
  return (
    <img
      className="splash-logo-image"
      src={LOGO}
      alt="Zarvelo"
      onLoad={settled}
      onError={() => {
        setFailed(true);
        settled();
      }}
    />
  );
}

function _buildAppText() {
  return (
    <div className="splash-text">
      <div className="splash-title">ZARVELO</div>
      <div className="splash-gap-8" />
      <div className="splash-subtitle">Seguridad Inteligente</div>
    </div>
  );
}

function _buildLoadingIndicator() {
  return (
    <div className="splash-progress">
      <ion-progress-bar type="indeterminate" aria-label="Cargando Zarvelo" />
    </div>
  );
}

function _buildVersionText() {
  return (
    <div className="splash-version">
      <div className="splash-version-number">Versión {APP_VERSION}</div>
      <div className="splash-gap-5" />
      <div className="splash-notice">© 2025 Zarvelo Seguridad. Todos los derechos reservados.</div>
    </div>
  );
}

/** The three soft circles, repainted on every tick of the clock. */
function _BackgroundPainter({ t, w, h }: { t: number; w: number; h: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || w === 0 || h === 0) return;
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    for (const circle of backgroundCircles(t, w, h)) {
      ctx.fillStyle = `rgba(255, 255, 255, ${circle.alpha})`;
      ctx.beginPath();
      ctx.arc(circle.x, circle.y, circle.radius, 0, Math.PI * 2);
      ctx.fill();
    }
  }, [t, w, h]);
  return <canvas ref={canvasRef} className="splash-painter" data-testid="SplashPainter" />;
}
