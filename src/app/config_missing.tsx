import './config_missing.css';

/** Shown instead of the app when `assets/.env` cannot be read: nothing else starts. */
export function ConfigMissing({ detail }: { detail?: string }) {
  return (
    <main className="config-missing" data-testid="ConfigMissing" role="alert">
      <h1>Falta la configuración de la aplicación</h1>
      <p>
        El archivo <code>assets/.env</code> debe incluir <code>SUPABASE_URL</code> y <code>SUPABASE_ANON_KEY</code> del
        proyecto. Agrégalo a la compilación y vuelve a abrir la aplicación.
      </p>
      {detail ? <p className="config-missing-detail">{detail}</p> : null}
    </main>
  );
}
