// The cluster plugin, loaded once Leaflet is the global it extends (its import comes first).
import './leaflet.ts';
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
