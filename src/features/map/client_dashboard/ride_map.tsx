// Her ride on a map: her pick-up, the car as its driver reports it, the line between them and
// the minutes until it comes. Fetched only once a driver has accepted (the first screen never
// carries the map library). The points and the line are vectors, so they draw on the plain
// ground where no tile can be fetched.

import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import {
  AttributionControl,
  CircleMarker,
  MapContainer,
  Polyline,
  TileLayer,
  Tooltip,
  useMap,
} from 'react-leaflet';
import type { Position } from '../../../core/platform/types';
import { AMBER, GREEN, INK } from '../../../core/theme';
import { CAR_LABEL, minutesText, PICKUP_LABEL, RIDE_MAP_NAME } from './client_texts';

export interface RideMapProps {
  readonly pickup: Position;
  /** The car as last reported since the accept; null until a report has come. */
  readonly car: Position | null;
  /** Minutes until the car comes; null when there is nothing honest to say. */
  readonly minutes: number | null;
  readonly tileUrl: string;
  readonly tileAttribution: string;
}

/** Close enough to see the streets around her door while the car is still to come. */
const PICKUP_ZOOM = 15;
const MAX_ZOOM = 17;

const point = (position: Position): [number, number] => [position.latitude, position.longitude];

/** Keeps both points in view as the car moves and as the phone turns. */
function Framing({ pickup, car }: { pickup: Position; car: Position | null }) {
  const map = useMap();
  useEffect(() => {
    const frame = () => {
      if (car)
        map.fitBounds([point(pickup), point(car)], { padding: [24, 24], maxZoom: MAX_ZOOM, animate: false });
      else map.setView(point(pickup), PICKUP_ZOOM, { animate: false });
    };
    frame();
    // A turn of the phone changes the map's size; leaflet measures it only when told.
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            map.invalidateSize({ animate: false });
            frame();
          });
    observer?.observe(map.getContainer());
    return () => observer?.disconnect();
  }, [map, pickup, car]);
  return null;
}

export function RideMap({ pickup, car, minutes, tileUrl, tileAttribution }: RideMapProps) {
  return (
    <Box
      data-testid="ride-map"
      role="region"
      aria-label={RIDE_MAP_NAME}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 2,
        overflow: 'hidden',
        border: 2,
        borderColor: GREEN,
        boxSizing: 'border-box',
        // The plain ground wherever no tile came.
        '& .leaflet-container': { bgcolor: '#1e2a30', height: '100%', width: '100%' },
      }}
    >
      <MapContainer
        center={point(pickup)}
        zoom={PICKUP_ZOOM}
        attributionControl={false}
        zoomControl={false}
        scrollWheelZoom={false}
        // The page scrolls past the map under one finger; two fingers still zoom it.
        dragging={false}
        keyboard={false}
      >
        <AttributionControl prefix={false} />
        <TileLayer url={tileUrl} attribution={tileAttribution} />
        {car ? (
          <Polyline
            positions={[point(pickup), point(car)]}
            pathOptions={{ color: '#ffffff', weight: 3, opacity: 0.8, dashArray: '6 6' }}
            interactive={false}
          />
        ) : null}
        <CircleMarker
          center={point(pickup)}
          radius={9}
          pathOptions={{ color: INK, weight: 2, fillColor: AMBER, fillOpacity: 1 }}
          className="ride-pickup"
          interactive={false}
        >
          <Tooltip permanent direction="top" offset={[0, -8]}>
            {PICKUP_LABEL}
          </Tooltip>
        </CircleMarker>
        {car ? (
          <CircleMarker
            center={point(car)}
            radius={10}
            pathOptions={{ color: '#ffffff', weight: 3, fillColor: GREEN, fillOpacity: 1 }}
            className="ride-car"
            interactive={false}
          >
            <Tooltip permanent direction="top" offset={[0, -9]}>
              {CAR_LABEL}
            </Tooltip>
          </CircleMarker>
        ) : null}
        <Framing pickup={pickup} car={car} />
      </MapContainer>
      {minutes !== null ? (
        <Box
          data-testid="ride-minutes"
          sx={{
            position: 'absolute',
            zIndex: 1000,
            top: 8,
            left: 8,
            px: 1.25,
            py: 0.5,
            borderRadius: 1,
            bgcolor: INK,
            color: GREEN,
            fontWeight: 800,
            fontSize: '1rem',
            whiteSpace: 'nowrap',
          }}
        >
          {`⏱ ${minutesText(minutes)}`}
        </Box>
      ) : null}
    </Box>
  );
}
