// Leaflet, also as the global L that its own script would set, which its plugins extend
// (lib/cluster.ts loads the cluster plugin after this module).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

declare global {
  interface Window {
    L: typeof L;
  }
}
window.L = L;

export default L;
