package app.korvane.alerts;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Puts an alert's notification in the shade. The local-notifications plugin builds every
 * notification private (locked screens that hide sensitive content show "Contents hidden")
 * and cannot tag one; here an alert is public, and takes the tag and id of the push
 * notification for the same alert, so that the two share one place in the shade. A tap comes
 * back through the local-notifications plugin, which reads the same intent extras.
 */
@CapacitorPlugin(name = "AlertShade")
public class AlertShadePlugin extends Plugin {

    /** The local-notifications plugin's intent extras, which its tap event is built from. */
    private static final String ID_EXTRA = "LocalNotificationId";
    private static final String OBJECT_EXTRA = "LocalNotficationObject";
    private static final String ACTION_EXTRA = "LocalNotificationUserAction";
    /** The id FCM gives every notification it shows, told apart by their tags. */
    private static final int PUSH_NOTIFICATION_ID = 0;

    @PluginMethod
    public void show(PluginCall call) {
        Integer id = call.getInt("id");
        String channelId = call.getString("channelId");
        if (id == null || channelId == null) {
            call.reject("id and channelId are required");
            return;
        }
        Context context = getContext();
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) {
            call.reject("Notifications are not allowed");
            return;
        }
        String tag = call.getString("tag");
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channelId)
            .setSmallIcon(smallIcon(context, call.getString("smallIcon", "ic_stat_alert")))
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setAutoCancel(true)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            // Taking the push notification's place makes no second sound.
            .setOnlyAlertOnce(true)
            .setContentIntent(tapIntent(context, id, call.getString("payload")));
        String color = call.getString("color");
        if (color != null) {
            try {
                builder.setColor(Color.parseColor(color));
            } catch (IllegalArgumentException e) {
                // The icon keeps the system's colour.
            }
        }
        try {
            if (tag != null) {
                manager.notify(tag, PUSH_NOTIFICATION_ID, builder.build());
            } else {
                manager.notify(id, builder.build());
            }
        } catch (SecurityException e) {
            call.reject("Notifications are not allowed", e);
            return;
        }
        call.resolve();
    }

    private PendingIntent tapIntent(Context context, int id, String payload) {
        Activity activity = getActivity();
        Intent intent = activity != null
            ? new Intent(context, activity.getClass())
            : context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (intent == null) intent = new Intent();
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        JSObject extra = new JSObject();
        extra.put("payload", payload);
        JSObject notification = new JSObject();
        notification.put("id", id);
        notification.put("extra", extra);
        intent.putExtra(ID_EXTRA, id);
        intent.putExtra(ACTION_EXTRA, "tap");
        intent.putExtra(OBJECT_EXTRA, notification.toString());
        return PendingIntent.getActivity(
            context,
            id,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }

    private static int smallIcon(Context context, String name) {
        int id = context.getResources().getIdentifier(name, "drawable", context.getPackageName());
        return id != 0 ? id : android.R.drawable.ic_dialog_info;
    }
}
