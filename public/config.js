// Sets the server address from which map-loader.js builds its first addresses.
window.VUROVIRORAVEVE_SERVER_URL = 'https://api.norvanta.com.py';
