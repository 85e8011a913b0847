import { createContext, type ReactNode, useContext, useMemo } from "react";
import { type SubAdminService, subAdminService } from "../admin/subadmin_service";
import { type CallService, callService } from "../call/call_service";
import { type ChatService, chatService } from "../chat/chat_service";
import { type FollowService, followService } from "../follow/follow_service";
import { type FriendService, friendService } from "../friends/friend_service";
import { type MediaService, mediaService } from "../media/media_service";
import { type NearbyService, nearbyService } from "../nearby/nearby_service";
import { type NotificationService, notificationService } from "../notifications/notification_service";
import { type PostService, postService } from "../posts/post_service";
import { type PrivacyService, privacyService } from "../privacy/privacy_service";
import { type ProfileService, profileService } from "../profile/profile_service";
import { type WalletService, walletService } from "../wallet/wallet_service";

/** The services the signed-in screens use as their query and mutation functions. */
export interface Services {
  profiles: ProfileService;
  follows: FollowService;
  posts: PostService;
  media: MediaService;
  calls: CallService;
  subAdmin: SubAdminService;
  notifications: NotificationService;
  friends: FriendService;
  chat: ChatService;
  nearby: NearbyService;
  privacy: PrivacyService;
  wallet: WalletService;
}

/** The application's one instance of each service. */
export const sharedServices: Services = {
  profiles: profileService,
  follows: followService,
  posts: postService,
  media: mediaService,
  calls: callService,
  subAdmin: subAdminService,
  notifications: notificationService,
  friends: friendService,
  chat: chatService,
  nearby: nearbyService,
  privacy: privacyService,
  wallet: walletService,
};

const ServicesContext = createContext<Services>(sharedServices);

/** Gives the screens below other services (tests: services over a fake transport); the rest stay shared. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Partial<Services>;
  children: ReactNode;
}) {
  const outer = useContext(ServicesContext);
  const merged = useMemo(() => ({ ...outer, ...services }), [outer, services]);
  return <ServicesContext.Provider value={merged}>{children}</ServicesContext.Provider>;
}

/** The services of this screen: the shared instances unless a provider above gives others. */
export function useServices(): Services {
  return useContext(ServicesContext);
}
