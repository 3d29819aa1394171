// Line icons of the call stage.
import { Icon, type IconProps } from '../../ui';

/**
 * As with the other icons here, the caller's props are spread onto Icon, which is how the muted
 * mark in a tile caption asks for 14 by 14.
 */
export const MicIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Icon>
);
/**
 * The outline is drawn in pieces with gaps where the slash from (4,4) to (20,20) passes, so the
 * stroke stays readable at small sizes.
 */
export const MicOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 10V6a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 5 2.2M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.6 2.8M12 18v3M4 4l16 16" />
  </Icon>
);
export const HeadphonesIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
    <rect x="3" y="14" width="4" height="6" rx="1.5" />
    <rect x="17" y="14" width="4" height="6" rx="1.5" />
  </Icon>
);
/**
 * The headband arc stops at (16.7,5.5) and resumes at (20,12), while the ear cups match
 * HeadphonesIcon exactly.
 */
export const HeadphonesOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 15v-3a8 8 0 0 1 12.7-6.5M20 12v3" />
    <rect x="3" y="14" width="4" height="6" rx="1.5" />
    <rect x="17" y="14" width="4" height="6" rx="1.5" />
    <path d="M4 4l16 16" />
  </Icon>
);
export const CameraIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="M16 10.5l5-3v9l-5-3z" />
  </Icon>
);
/**
 * The body is an open path here rather than the rectangle of CameraIcon, which leaves room for the
 * slash from (3,3) to (21,21).
 */
export const CameraOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M16 16v0a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h1M10 6h4a2 2 0 0 1 2 2v2.5l5-3v9l-2-1.2M3 3l18 18" />
  </Icon>
);
export const ScreenIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="13" rx="2" />
    <path d="M8 21h8M12 17v4M12 13V8M9.5 10.5L12 8l2.5 2.5" />
  </Icon>
);
/**
 * Shares its frame and stand with ScreenIcon, so swapping the two changes just the mark inside: an
 * upward arrow there, a cross centred on (12,10.5) here.
 */
export const ScreenStopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="13" rx="2" />
    <path d="M8 21h8M12 17v4M9.5 8l5 5M14.5 8l-5 5" />
  </Icon>
);
export const SwitchIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8h13l-3-3M20 16H7l3 3" />
  </Icon>
);
export const HangUpIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 14.5c5-4.7 13-4.7 18 0l-2.4 2.4a1 1 0 0 1-1.3.1l-2.4-1.7a1 1 0 0 1-.4-.8v-2a12 12 0 0 0-5 0v2a1 1 0 0 1-.4.8L6.7 17a1 1 0 0 1-1.3-.1z" />
  </Icon>
);
/**
 * Squares of 7 start at 4 and 13, leaving a gap of 2 and filling 4 to 20 both ways.
 */
export const GridIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="4" y="4" width="7" height="7" rx="1.5" />
    <rect x="13" y="4" width="7" height="7" rx="1.5" />
    <rect x="4" y="13" width="7" height="7" rx="1.5" />
    <rect x="13" y="13" width="7" height="7" rx="1.5" />
  </Icon>
);
/**
 * Three boxes of width 5 with gaps of 1.5 span 3 to 21, the same width as the large box above
 * them.
 */
export const FocusIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="11" rx="1.5" />
    <rect x="3" y="17" width="5" height="3" rx="1" />
    <rect x="9.5" y="17" width="5" height="3" rx="1" />
    <rect x="16" y="17" width="5" height="3" rx="1" />
  </Icon>
);
export const PulseIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M3 12h4l2.5-6 5 12 2.5-6h4" />
  </Icon>
);
export const ExpandIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
  </Icon>
);
/**
 * The inset is filled with the current text colour and has its stroke turned off, so it reads as a
 * solid block inside the outlined frame.
 */
export const PipIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <rect x="12" y="11" width="7" height="6" rx="1" fill="currentColor" stroke="none" />
  </Icon>
);
export const VolumeIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 9.5h3.5L12 5v14l-4.5-4.5H4z" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </Icon>
);
export const PinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3zM12 14v6" />
  </Icon>
);
/**
 * Repeats PinIcon's path and adds a slash. CallTile swaps the two as a tile gains or loses focus,
 * so a change to the pin shape belongs in both.
 */
export const UnpinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3zM12 14v6M4 4l16 16" />
  </Icon>
);
