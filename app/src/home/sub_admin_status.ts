import { useQuery } from "@tanstack/react-query";
import { useCallback } from "react";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";

/**
 * Whether the user holds the sub-admin role: any successful reply says yes, any failure no.
 * Checked when the home mounts and on `_checkSubAdminStatus`; a check started while another runs
 * replaces it, so only the newest one decides.
 */
export function useSubAdminStatus() {
  const { subAdmin } = useServices();
  const status = useQuery({
    queryKey: queryKeys.subAdminStatus,
    queryFn: () =>
      subAdmin.checkStatus().then(
        () => true,
        () => false,
      ),
  });
  const { refetch } = status;
  const _checkSubAdminStatus = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return { isSubAdmin: status.data === true, _checkSubAdminStatus };
}
