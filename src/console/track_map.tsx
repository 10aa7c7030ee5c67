// The track on a map (Leaflet): the line, a marker the page moves, a scale; tiles only when the
// server names a tile address, else a plain background.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';

export interface TrackMapProps {
  /** [lat, lon] of each fix. */
  points: [number, number][];
  /** Where the marker stands; null hides it. */
  marker: [number, number] | null;
  tileUrl: string | null;
  tileAttribution: string | null;
  /** A tap on the line, at [lat, lon]. */
  onPick(lat: number, lon: number): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function TrackMap({ points, marker, tileUrl, tileAttribution, onPick }: TrackMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const dot = useRef<L.CircleMarker | null>(null);
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    if (!host.current) return;
    const m = L.map(host.current, { zoomControl: true, attributionControl: Boolean(tileUrl), keyboard: true });
    if (tileUrl) {
      // Leaflet writes the attribution as markup: it is escaped, so it only ever shows as text.
      L.tileLayer(tileUrl, { maxZoom: 21, attribution: tileAttribution ? escapeHtml(tileAttribution) : '' }).addTo(m);
    }
    L.control.scale({ metric: true, imperial: false, position: 'bottomleft' }).addTo(m);
    if (points.length > 0) {
      // A wide invisible line under the visible one makes the track easy to tap.
      const hit = L.polyline(points, { weight: 24, opacity: 0, interactive: true }).addTo(m);
      L.polyline(points, { color: '#1F4E3D', weight: 4, interactive: false }).addTo(m);
      L.circleMarker(points[0], { radius: 5, color: '#1F4E3D', fillColor: '#ffffff', fillOpacity: 1, interactive: false }).addTo(m);
      L.circleMarker(points[points.length - 1], { radius: 5, color: '#1F4E3D', fillColor: '#1F4E3D', fillOpacity: 1, interactive: false }).addTo(m);
      hit.on('click', (e: L.LeafletMouseEvent) => pick.current(e.latlng.lat, e.latlng.lng));
      m.fitBounds(L.latLngBounds(points), { padding: [32, 32], maxZoom: 20 });
    } else {
      m.setView([0, 0], 2);
    }
    dot.current = L.circleMarker([0, 0], { radius: 9, color: '#ffffff', weight: 3, fillColor: '#C2410C', fillOpacity: 1, interactive: false });
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
      dot.current = null;
    };
  }, [points, tileUrl, tileAttribution]);

  useEffect(() => {
    const m = map.current;
    const d = dot.current;
    if (!m || !d) return;
    if (marker) {
      d.setLatLng(marker);
      if (!m.hasLayer(d)) d.addTo(m);
    } else if (m.hasLayer(d)) d.remove();
    host.current?.setAttribute('data-marker', marker ? `${marker[0].toFixed(7)},${marker[1].toFixed(7)}` : '');
  }, [marker, points]);

  return <div ref={host} className="track-map" role="region" aria-label="Track map" data-marker="" />;
}
