// Line icons of the message tools and the composer, drawn in the current text colour.
import { Icon, type IconProps } from '../ui';

/**
 * The circle is left open at the top right to make room for the plus sign centred on 19, 4.5. The
 * h.01 strokes are the eyes.
 */
export const ReactIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20.5 11.5A8.5 8.5 0 1 1 12.5 3.5" />
    <path d="M8.5 14.5c1.8 2 5.2 2 7 0M9 9.5h.01M15 9.5h.01M19 2v5M16.5 4.5h5" />
  </Icon>
);
export const ReplyIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 7L4 12l5 5" />
    <path d="M4 12h10a6 6 0 0 1 6 6v1" />
  </Icon>
);
/**
 * The short second stroke runs between the two long edges of the pencil; moving one path means
 * moving the other.
 */
export const EditIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Icon>
);
export const PinIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 4h6l-1 6 4 3v2H6v-2l4-3z" />
    <path d="M12 15v6" />
  </Icon>
);
/**
 * The bottom edge rises from y 21 to 17 in the middle, which makes the notch.
 */
export const BookmarkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 3h12v18l-6-4-6 4z" />
  </Icon>
);
/**
 * The two halves are the same shape turned by 180 degrees about the centre, 12, 12, so a change to
 * one needs the negated change in the other.
 */
export const LinkIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1" />
    <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" />
  </Icon>
);
/**
 * Three quarters of a ring; the missing quarter holds the dot, which sets its own fill to show
 * solid.
 */
export const UnreadIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M21 12a9 9 0 1 1-9-9" />
    <circle cx="19" cy="5" r="2.5" fill="currentColor" />
  </Icon>
);
export const TrashIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
);
/**
 * A plus in a circle rather than a paperclip.
 */
export const AttachIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </Icon>
);
/**
 * The arc is a half circle of radius 7 from x 5 to 19, with the stand starting at its lowest
 * point, y 18.
 */
export const MicIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Icon>
);
export const StopIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />
  </Icon>
);
export const SendIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 12l16-8-6 16-3-7z" />
    <path d="M11 13l9-9" />
  </Icon>
);
/**
 * The fold starts and ends on the cut corner of the sheet, at 14, 3 and 18, 7.
 */
export const FileIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4" />
  </Icon>
);
/**
 * The same kind of face as ReactIcon, but with a closed circle and no plus.
 */
export const EmojiIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 14c1.8 2.2 6.2 2.2 8 0M9 9.5h.01M15 9.5h.01" />
  </Icon>
);
/** A role in mention suggestions: a badge. */
export const RoleIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />
  </Icon>
);
/** @everyone and @here: a broadcast. */
export const BroadcastIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 10v4h3l6 4V6L7 10z" />
    <path d="M16.5 9a4 4 0 0 1 0 6M19 6.5a8 8 0 0 1 0 11" />
  </Icon>
);
/**
 * A hash sign: both uprights lean by 2 units over their height of 16.
 */
export const ChannelIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 9h15M4 15h15M10 4L8 20M16 4l-2 16" />
  </Icon>
);
export const BellIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </Icon>
);
/**
 * The bell of BellIcon with gaps in its outline, crossed by a diagonal from 4, 4 to 20, 20.
 */
export const BellOffIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l1.5 2H8" />
    <path d="M10 20.5a2 2 0 0 0 4 0M4 4l16 16" />
  </Icon>
);
export const PaletteIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3a9 9 0 1 0 0 18c1.2 0 1.8-.8 1.8-1.7 0-.5-.2-.9-.5-1.2-.3-.4-.5-.8-.5-1.3 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3z" />
    <circle cx="7.5" cy="11" r="1.2" />
    <circle cx="10.5" cy="7" r="1.2" />
    <circle cx="15" cy="7.5" r="1.2" />
  </Icon>
);
/** People: the member list and group conversations. */
export const PeopleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c.6-3.8 3.2-6 6.5-6s5.9 2.2 6.5 6" />
    <path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.5c2 .8 3.2 2.7 3.5 5.5" />
  </Icon>
);
/**
 * The shoulder line stops at x 13.7 so that it stays clear of the plus sign, which begins at 15.
 */
export const PlusPersonIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 20c.6-3.8 3.2-6 6.5-6 1.4 0 2.7.4 3.7 1.1M18 14v6M15 17h6" />
  </Icon>
);
