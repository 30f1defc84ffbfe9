import './services_tab.css';

/** The centred spinner of the services list. */
export function ServicesLoading() {
  return (
    <div className="qm-services__spinner" role="status" aria-label="Chargement de vos services">
      <span className="qm-spinner" aria-hidden="true" />
    </div>
  );
}
