import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import securityIcon from '@material-symbols/svg-400/outlined/security-fill.svg';
import { screen, useNavigator } from '../navigator/navigator.tsx';
import { currentSession } from '../backend/client.ts';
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

/** The animated start screen: after 3 s it gives its place to the login or the main screen. */
export function SplashScreen() {
  const nav = useRef(useNavigator());
  const { later, stillShown } = useScreenWork();
  const [frame, setFrame] = useState<SplashFrame>(() => splashFrame(0));
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  const pageRef = useRef<HTMLDivElement>(null);

  // _controller: one forward run of 2500 ms, ticking once per frame; released with the screen.
  useEffect(() => {
    const start = performance.now();
    let handle = requestAnimationFrame(function tick(now) {
      const next = splashFrame(now - start);
      setFrame(next);
      if (next.t < 1) handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, []);

  useLayoutEffect(() => {
    const el = pageRef.current!;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Started once, right after the clock; the decision rests on the session read before the wait.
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
      try {
        const session = currentSession();
        const next: Siguiente = session ? 'MainScreen' : 'LoginPage';
        nav.current.preload(next).catch(() => {}); // a failed download is reported when the wait ends
        later(SPLASH_WAIT_MS, () => {
          if (!session) log('❌ No hay sesión persistente, redirigiendo al login');
          else log('✅ Sesión persistente encontrada: ' + (session.user.email ?? ''));
          irA(next).catch(fallar);
        });
      } catch (e) {
        fallar(e);
      }
    };
    _checkAuthAndNavigate();
  }, [later, stillShown]);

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
          {_buildAnimatedLogo()}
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

function _buildAnimatedLogo() {
  return (
    <div className="splash-logo" data-testid="SplashLogo">
      <SplashLogoPicture />
    </div>
  );
}

function SplashLogoPicture() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="splash-logo-fallback" data-testid="SplashLogoFallback">
        <ion-icon src={securityIcon} aria-label="Escudo de seguridad" />
      </div>
    );
  }
  return <img className="splash-logo-image" src="assets/logo.png" alt="Zarvelo" onError={() => setFailed(true)} />;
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
