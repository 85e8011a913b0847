package app.kindora.client;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Rings for an incoming call: "start" plays the phone's default ringtone, looping, and vibrates
 * where the phone is set to vibrate; "stop" ends both. Both answer {"value": true}, and a "stop"
 * while nothing rings does nothing. The ringer mode is the system's: a silenced phone stays silent.
 */
@CapacitorPlugin(name = "VemloRingtone")
public class RingtonePlugin extends Plugin {

    /** Vibrate one second, pause one second, from the start again. */
    private static final long[] VIBRATION = { 0, 1000, 1000 };

    private Ringtone ringtone;
    private Vibrator vibrator;

    @PluginMethod
    public void start(PluginCall call) {
        synchronized (this) {
            stopRinging();
            Context context = getContext();
            Uri uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_RINGTONE);
            Ringtone tone = RingtoneManager.getRingtone(context, uri != null ? uri : Settings.System.DEFAULT_RINGTONE_URI);
            if (tone != null) {
                tone.setAudioAttributes(
                    new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                        .build()
                );
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) tone.setLooping(true);
                tone.play();
                ringtone = tone;
            }
            if (shouldVibrate(context)) {
                Vibrator device = vibratorOf(context);
                if (device != null && device.hasVibrator()) {
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                        device.vibrate(VibrationEffect.createWaveform(VIBRATION, 0));
                    } else {
                        device.vibrate(VIBRATION, 0);
                    }
                    vibrator = device;
                }
            }
        }
        answer(call);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        synchronized (this) {
            stopRinging();
        }
        answer(call);
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            stopRinging();
        }
    }

    private void stopRinging() {
        if (ringtone != null) {
            ringtone.stop();
            ringtone = null;
        }
        if (vibrator != null) {
            vibrator.cancel();
            vibrator = null;
        }
    }

    /** Vibrate mode vibrates; normal mode only with the "vibrate when ringing" setting; silent never. */
    private static boolean shouldVibrate(Context context) {
        AudioManager audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) return false;
        int mode = audio.getRingerMode();
        if (mode == AudioManager.RINGER_MODE_VIBRATE) return true;
        return mode == AudioManager.RINGER_MODE_NORMAL &&
            Settings.System.getInt(context.getContentResolver(), "vibrate_when_ringing", 0) == 1;
    }

    @SuppressWarnings("deprecation")
    private static Vibrator vibratorOf(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager == null ? null : manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }

    private static void answer(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", true);
        call.resolve(result);
    }
}
