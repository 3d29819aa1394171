import type { ReactNode } from 'react';
import type { ChannelIcon } from './channelList';

function Svg({ children, size = 18 }: { children: ReactNode; size?: number }) {
  return (
    <svg className="sb-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

const CHANNEL_PATHS: Record<ChannelIcon, ReactNode> = {
  text: <path d="M5 9h14M5 15h14M10 4 8 20M16 4l-2 16" />,
  voice: (
    <>
      <path d="M4 9v6h4l5 4V5L8 9H4Z" />
      <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />
    </>
  ),
  announcement: (
    <>
      <path d="M3 11v3l13 5V6L3 11Z" />
      <path d="M7 12.5V18h3M19 10v4" />
    </>
  ),
  stage: (
    <>
      <circle cx="12" cy="9" r="3" />
      <path d="M6.5 14.5a7.5 7.5 0 0 1 0-11M17.5 3.5a7.5 7.5 0 0 1 0 11M9 21l3-7 3 7" />
    </>
  ),
  forum: (
    <>
      <path d="M4 5h12v8H9l-4 3v-3H4V5Z" />
      <path d="M16 9h4v8h-1v3l-4-3h-4v-2" />
    </>
  ),
  media: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3 16 5-5 4 4 3-3 6 6" />
      <circle cx="15.5" cy="9.5" r="1.5" />
    </>
  ),
};

export const ChannelTypeIcon = ({ kind }: { kind: ChannelIcon }) => <Svg>{CHANNEL_PATHS[kind]}</Svg>;

export const LockIcon = () => (
  <Svg size={12}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </Svg>
);

export const LinkIcon = () => (
  <Svg size={20}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Svg>
);

export const MicIcon = ({ off, size = 18 }: { off?: boolean; size?: number }) => (
  <Svg size={size}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    {off && <path d="M4 4l16 16" />}
  </Svg>
);

export const HeadphonesIcon = ({ off, size = 18 }: { off?: boolean; size?: number }) => (
  <Svg size={size}>
    <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
    <rect x="3" y="14" width="4" height="6" rx="1.5" />
    <rect x="17" y="14" width="4" height="6" rx="1.5" />
    {off && <path d="M4 4l16 16" />}
  </Svg>
);

export const CameraIcon = () => (
  <Svg size={14}>
    <rect x="3" y="7" width="13" height="10" rx="2" />
    <path d="m16 11 5-3v8l-5-3" />
  </Svg>
);

export const FriendsIcon = () => (
  <Svg>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6" />
  </Svg>
);

export const BookmarkIcon = () => (
  <Svg>
    <path d="M6 3h12v18l-6-4-6 4V3Z" />
  </Svg>
);

export const GroupIcon = () => (
  <Svg size={20}>
    <circle cx="8" cy="9" r="3" />
    <circle cx="16" cy="9" r="3" />
    <path d="M2 19a6 6 0 0 1 12 0M10 19a6 6 0 0 1 12 0" />
  </Svg>
);
