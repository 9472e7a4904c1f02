// Her ride on a map: her pick-up, the car as its driver reports it, the line between them and
// the minutes until it comes. Fetched only once a driver has accepted (the first screen never
// carries the map library). The points and the line are vectors, so they draw on the plain
// ground where no tile can be fetched.

import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { CircleMarker, MapContainer, Polyline, TileLayer, useMap } from 'react-leaflet';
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
      if (car) {
        map.fitBounds([point(pickup), point(car)], {
          // Clear of the call button in the lower right corner.
          paddingTopLeft: [20, 20],
          paddingBottomRight: [60, 36],
          maxZoom: MAX_ZOOM,
          animate: false,
        });
      } else map.setView(point(pickup), PICKUP_ZOOM, { animate: false });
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

/** The provider's attribution as plain text: it is a setting written as HTML for the desk's map. */
function attributionText(html: string): string {
  if (typeof DOMParser === 'undefined') return html;
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

function Dot({ colour, ring }: { colour: string; ring: string }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-block',
        width: 10,
        height: 10,
        borderRadius: '50%',
        bgcolor: colour,
        border: `2px solid ${ring}`,
        verticalAlign: 'middle',
        mr: 0.5,
      }}
    />
  );
}

export function RideMap({ pickup, car, minutes, tileUrl, tileAttribution }: RideMapProps) {
  const attribution = attributionText(tileAttribution);
  return (
    <Box
      data-testid="ride-map"
      role="region"
      aria-label={RIDE_MAP_NAME}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        borderRadius: 2,
        overflow: 'hidden',
        border: 2,
        borderColor: GREEN,
        boxSizing: 'border-box',
        bgcolor: INK,
        // The plain ground wherever no tile came.
        '& .leaflet-container': { bgcolor: '#1e2a30', flex: 1, minHeight: 0, width: '100%' },
      }}
    >
      {/* Above the map and below it, never over it: no point or line is hidden by a text. */}
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.25,
          minHeight: 28,
          fontSize: '0.8rem',
          color: 'grey.300',
          whiteSpace: 'nowrap',
        }}
      >
        {minutes !== null ? (
          <Box
            component="span"
            data-testid="ride-minutes"
            sx={{ color: GREEN, fontWeight: 800, fontSize: '1rem' }}
          >
            {`⏱ ${minutesText(minutes)}`}
          </Box>
        ) : null}
        <Box component="span" sx={{ ml: 'auto' }}>
          <Dot colour={AMBER} ring={INK} />
          {PICKUP_LABEL}
        </Box>
        {car ? (
          <Box component="span">
            <Dot colour={GREEN} ring="#ffffff" />
            {CAR_LABEL}
          </Box>
        ) : null}
      </Box>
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
        <TileLayer url={tileUrl} />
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
        />
        {car ? (
          <CircleMarker
            center={point(car)}
            radius={10}
            pathOptions={{ color: '#ffffff', weight: 3, fillColor: GREEN, fillOpacity: 1 }}
            className="ride-car"
            interactive={false}
          />
        ) : null}
        <Framing pickup={pickup} car={car} />
      </MapContainer>
      {attribution !== '' ? (
        <Box
          sx={{
            flexShrink: 0,
            px: 1,
            fontSize: '0.625rem',
            lineHeight: 1.6,
            color: 'grey.400',
            textAlign: 'right',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {attribution}
        </Box>
      ) : null}
    </Box>
  );
}
